// The operator documents as the console reads and writes them, always through the store (so the
// live queries reach the running apps) and always after the checks the app relies on.
import { randomBytes } from 'node:crypto';
import { DOCUMENT_FIELDS, documentErrors, type DocumentKind } from '../../console/shared/document-checks';
import { SERVER_TIME, type StoreWrite } from '../../src/shared/store-write';
import { decodeData, encodeData } from '../../src/shared/wire-codec';
import { grantEvent } from '../ledger/coin-grants';
import type { PushRelay } from '../relay/push-relay';
import { StoreFailure, type Caller, type Data, type StoredDoc, type StoreEngine } from '../store/store-engine';

/**
 * Passed with each store call of this class, which therefore acts as the operator and not as a
 * member.
 */
const CONSOLE: Caller = { uid: null, operator: true, connection: 'console' };
/**
 * A kind added to DOCUMENT_FIELDS is accepted by the kind check at once, so it needs its entry in
 * collection() too.
 */
const KINDS = Object.keys(DOCUMENT_FIELDS) as DocumentKind[];

/** A refusal the console shows beside the form: a message and the refused fields. */
export class FormRefusal extends Error {
  readonly status = 400;
  constructor(
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * A missing, blank or overlong value gets the same refusal. The value is returned untrimmed, so
 * surrounding spaces reach the store and the queries.
 */
const text = (body: Data, name: string, max = 1000): string => {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max)
    throw new FormRefusal(`"${name}" is needed.`);
  return value;
};

/**
 * Serves the one network given at construction. Request bodies arrive unchecked: each method
 * validates what it uses before its first write or push, and throws FormRefusal otherwise.
 */
export class ConsoleDocuments {
  constructor(
    private readonly engine: StoreEngine,
    private readonly relay: PushRelay,
    private readonly network: string,
  ) {}

  /**
   * Settings and Applications are shared by all networks, while the other three carry the network
   * in their path. A network's settings are the document of Settings whose id is the network's
   * name.
   */
  private collection(kind: DocumentKind): string {
    const n = this.network;
    return {
      settings: 'Settings',
      store: `Store/${n}/data`,
      announcements: `RemoteModals/${n}/data`,
      blockList: `BlackList/${n}/data`,
      applications: 'Applications',
    }[kind];
  }

  private wire = (d: StoredDoc) => ({ id: d.id, data: encodeData(d.data ?? {}) });

  /**
   * Settings is a single document read by its id, null when it does not exist yet; the other kinds
   * are whole collections.
   */
  all() {
    const list = (kind: DocumentKind) =>
      this.engine.runQuery(CONSOLE, { collection: this.collection(kind) }).map(this.wire);
    const settings = this.engine.getDoc(CONSOLE, `Settings/${this.network}`);
    return {
      network: this.network,
      settings: settings.exists ? this.wire(settings) : null,
      store: list('store'),
      announcements: list('announcements'),
      blockList: list('blockList'),
      applications: list('applications'),
    };
  }

  save(body: Data) {
    const kind = this.kind(body);
    const raw = body['data'];
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new FormRefusal('"data" must be an object.');
    // Decoded before the checks, so that they judge the values that will be stored and not their
    // wire form.
    const data = decodeData(raw as Data);
    const errors = documentErrors(kind, data);
    if (Object.keys(errors).length) throw new FormRefusal('Some fields are not valid.', errors);
    // An id sent with settings is ignored, so a save cannot touch another network's settings.
    // Other kinds get a new id when none is sent, and the caller learns it from the result.
    const id = kind === 'settings' ? this.network : this.id(body, true);
    const path = `${this.collection(kind)}/${id}`;
    // Settings are merged so that fields the console does not know stay; the others are written whole.
    this.engine.set(CONSOLE, path, data, kind === 'settings');
    return { id };
  }

  remove(body: Data) {
    const kind = this.kind(body);
    if (kind === 'settings') throw new FormRefusal('The Settings document cannot be deleted.');
    // Here a missing id is refused rather than generated.
    this.engine.delete(CONSOLE, `${this.collection(kind)}/${this.id(body, false)}`);
    return {};
  }

  push(body: Data) {
    const [title, message] = [text(body, 'title', 200), text(body, 'body', 1000)];
    if (body['to'] === 'all') return { delivered: this.relay.push({ all: true }, title, message) };
    // Nothing makes a username unique: every member who goes by it gets the message.
    const tokens = this.membersNamed(text(body, 'pseudo', 200))
      .map((m) => m.data?.['token'])
      .filter((t): t is string => typeof t === 'string' && t !== '');
    // Also reached when no member has that username at all.
    if (tokens.length === 0) throw new FormRefusal('No member with that username has a push token.');
    // Each token is pushed separately and the counts are added: 2 and 1 give 3.
    return { delivered: tokens.reduce((sum, token) => sum + this.relay.push({ token }, title, message), 0) };
  }

  block(body: Data) {
    const pseudo = text(body, 'pseudo', 200);
    const existing = this.engine.runQuery(CONSOLE, {
      collection: this.collection('blockList'),
      where: [{ field: 'pseudo', op: '==', value: pseudo }],
    });
    // Blocking a name that is already listed writes nothing, yet gives the same answer.
    if (existing.length === 0)
      this.engine.set(CONSOLE, `${this.collection('blockList')}/${newId()}`, { pseudo }, false);
    return { blocked: pseudo };
  }

  /** Sets a member's balance, with the grant event that accounts for the change. */
  async resetCoins(body: Data) {
    const uid = text(body, 'uid', 200);
    // Leaving out the amount resets the balance to 0.
    const coins = body['coins'] ?? 0;
    if (typeof coins !== 'number' || !Number.isFinite(coins) || coins < 0)
      throw new FormRefusal('"coins" must be a number of 0 or more.');
    const path = `Users/${this.network}/data/${uid}`;
    try {
      const stored = this.engine.getDoc(CONSOLE, path);
      // The event is built from the old and the new balance, so the stored one is read first. When
      // there is no event, the balance is written alone; otherwise both go in one commit.
      const event = grantEvent({ network: this.network, uid }, stored.data?.['coins'], coins, SERVER_TIME);
      const writes: StoreWrite[] = [{ kind: 'update', path, fields: { coins } }];
      if (event) writes.push({ kind: 'set', path: event.path, data: event.data });
      await this.engine.commitWrites(CONSOLE, writes, { writer: 'console', writeId: newId() });
    } catch (err) {
      // Only a missing member becomes a form refusal; other failures of the store reach the caller
      // unchanged.
      if (err instanceof StoreFailure && err.code === 'not-found') throw new FormRefusal('No such member.');
      throw err;
    }
    return { coins };
  }

  private membersNamed(pseudo: string): StoredDoc[] {
    const users = `Users/${this.network}/data`;
    return this.engine.runQuery(CONSOLE, { collection: users, where: [{ field: 'pseudo', op: '==', value: pseudo }] });
  }

  private kind(body: Data): DocumentKind {
    const kind = body['kind'];
    // KINDS holds just the table's own keys, so an inherited name such as "toString" is refused
    // before it can index the collections.
    if (typeof kind !== 'string' || !KINDS.includes(kind as DocumentKind))
      throw new FormRefusal('Unknown document kind.');
    return kind as DocumentKind;
  }

  private id(body: Data, orNew: boolean): string {
    const id = body['id'];
    if ((id === undefined || id === '') && orNew) return newId();
    // The id becomes the last part of a document path. Without "/" or "." allowed, "a/b" is
    // refused and cannot lead to another collection.
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(id))
      throw new FormRefusal('"id" must be letters, digits, "-" or "_".');
    return id;
  }
}

/**
 * 10 random bytes give 20 hex characters, which the id pattern accepts, so a generated id can be
 * sent back to save or remove.
 */
const newId = () => randomBytes(10).toString('hex');
