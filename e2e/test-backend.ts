// A fresh embedded back end for one browser test, with helpers that set up state directly instead
// of clicking through screens. The test runner loads this file through tsx (see fixtures.ts): the
// server's modules need it, and their values (timestamps) must stay inside this one module graph.
// Everything that crosses to the tests is plain wire JSON.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { newMemberRecord, storePaths } from '../src/shared/records';
import { decodeData, encodeData } from '../src/shared/wire-codec';
import type { RunningServer } from '../server/server';
import { startTestServer } from '../server/test-server';
import type { StoreEngine } from '../server/store/store-engine';
import { WireClient, wireTimestamp } from '../server/operator/wire-client';
import { OPERATOR_CALLER } from '../server/store/store-engine';

export interface TestBackendOptions {
  /** The built web app. Default dist/app/browser. */
  appDir?: string;
  /** The build's network, also the one the app was built for. Default $NETWORK or "Youtube". */
  network?: string;
  /** Shortens the account deletion window, for tests of "requires-recent-login". */
  recentLoginMs?: number;
}

/** An account that can sign in; `uid` is its authentication id. */
export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

/** A member with an account and a UserRecord. */
export interface TestMember extends TestAccount {
  pseudo: string;
  /** The stored UserRecord, as wire JSON. */
  record: Record<string, unknown>;
}

export interface MemberOptions {
  pseudo: string;
  coins?: number;
  premium?: boolean;
  channelLink?: string;
  accepted?: boolean;
  dailyReward?: boolean;
  email?: string;
  password?: string;
  /** More UserRecord fields, as wire JSON. */
  extra?: Record<string, unknown>;
}

export interface PromotionOptions {
  type?: 'DEFAULT' | 'PREMIUM' | 'TOP_PROMOTION';
  name?: string;
  /** Duration in ms. Default one day. */
  time?: number;
  reward?: number;
  /** Purchase instant in ms since the epoch. Default now. */
  dateMs?: number;
  /** Regular promotions only. Default a uniform draw. */
  random?: number;
  randomUpdatedAtMs?: number;
}

let accountCount = 0;

/** The back end of one test: the running server and set-up helpers. */
export class TestBackend {
  readonly url: string;
  readonly operatorKey: string;
  /** The store engine itself. Its values are this module graph's Timestamps: prefer the helpers. */
  readonly engine: StoreEngine;
  readonly paths: ReturnType<typeof storePaths>;
  private readonly clients = new Set<WireClient>();

  constructor(
    private readonly server: RunningServer,
    readonly network: string,
  ) {
    this.url = server.url;
    this.operatorKey = server.operatorKey;
    this.engine = server.engine;
    this.paths = storePaths(network);
  }

  /** A new connection to the back end, closed with the back end. */
  async connect(): Promise<WireClient> {
    const client = await WireClient.connect(this.url);
    this.clients.add(client);
    return client;
  }

  /** An authentication account without a UserRecord (sign-up done, profile creation not). */
  async createAccount(options: { email?: string; password?: string } = {}): Promise<TestAccount> {
    const n = ++accountCount;
    const email = options.email ?? `member${n}@example.com`;
    const password = options.password ?? `secret-${n}`;
    const client = await WireClient.connect(this.url);
    try {
      const { account } = await client.register(email, password);
      return { uid: account.uid, email: account.email, password };
    } finally {
      await client.close();
    }
  }

  /** An account with its UserRecord, written as the operator so any balance or flag can be set. */
  async createMember(options: MemberOptions): Promise<TestMember> {
    const account = await this.createAccount(options);
    const record = {
      ...newMemberRecord(account, options.pseudo, options.channelLink ?? `https://www.youtube.com/@${options.pseudo}`),
      premium: options.premium ?? false,
      coins: options.coins ?? 0,
      accepted: options.accepted ?? false,
      dailyReward: options.dailyReward ?? false,
      ...options.extra,
    };
    this.setDoc(this.paths.user(account.uid), record);
    return { ...account, pseudo: options.pseudo, record };
  }

  /** Adds a promotion of `owner`; returns its id. */
  addPromotion(owner: Pick<TestMember, 'uid' | 'pseudo' | 'record'>, options: PromotionOptions = {}): string {
    const type = options.type ?? 'DEFAULT';
    const now = Date.now();
    const data: Record<string, unknown> = {
      name: options.name ?? (type === 'TOP_PROMOTION' ? 'Top 10 for 24 Hours' : '1 Day'),
      pseudo: owner.pseudo,
      userId: owner.uid,
      channelLink: owner.record['channelLink'],
      time: options.time ?? 86_400_000,
      date: wireTimestamp(options.dateMs ?? now),
      reward: options.reward ?? 10,
    };
    if (type !== 'TOP_PROMOTION') {
      data['random'] = options.random ?? Math.random();
      data['randomUpdatedAt'] = wireTimestamp(options.randomUpdatedAtMs ?? now);
    }
    data['type'] = type;
    const id = `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    return this.engine.add(OPERATOR_CALLER, this.paths.promotions, id, decodeData(data));
  }

  /** Writes a document as the operator; `data` is wire JSON (timestamps as {"$timestamp": ...}). */
  setDoc(path: string, data: Record<string, unknown>, merge = false): void {
    this.engine.set(OPERATOR_CALLER, path, decodeData(data), merge);
  }

  /** A document as wire JSON, or undefined when it does not exist. */
  getDoc(path: string): Record<string, unknown> | undefined {
    const doc = this.engine.getDoc(OPERATOR_CALLER, path);
    return doc.exists && doc.data ? encodeData(doc.data) : undefined;
  }

  deleteDoc(path: string): void {
    this.engine.delete(OPERATOR_CALLER, path);
  }

  /** Every document of a collection, as wire JSON with its id. */
  listDocs(collection: string): { id: string; data: Record<string, unknown> }[] {
    return this.engine
      .runQuery(OPERATOR_CALLER, { collection })
      .map((doc) => ({ id: doc.id, data: encodeData(doc.data ?? {}) }));
  }

  /** A session token of `account`, as the app keeps it in local storage. */
  async sessionToken(account: Pick<TestAccount, 'email' | 'password'>): Promise<string> {
    const client = await WireClient.connect(this.url);
    try {
      return (await client.signIn(account.email, account.password)).token;
    } finally {
      await client.close();
    }
  }

  /** Runs one of the operator's jobs now (they do not run on their own in tests); returns what changed. */
  async runJob(job: 'expire-promotions' | 'raise-daily-reward'): Promise<number> {
    const client = await WireClient.connect(this.url);
    try {
      await client.asOperator(this.operatorKey);
      return (await client.request('operator.runJob', { job })).changed;
    } finally {
      await client.close();
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.clients].map((client) => client.close()));
    await this.server.close();
  }
}

/** Starts a back end in memory, seeded with the reference documents, serving the built app. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const appDir = resolve(options.appDir ?? 'dist/app/browser');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run "npm run build" (or "npm run test:e2e") first.`);
  }
  const consoleDir = resolve('dist/console/browser');
  const server = await startTestServer({
    host: '127.0.0.1',
    appDir,
    // The operator console, when it is built (npm run test:e2e builds it).
    consoleDir: existsSync(join(consoleDir, 'index.html')) ? consoleDir : undefined,
    recentLoginMs: options.recentLoginMs,
    log: process.env['E2E_SERVER_LOG'] ? (line) => console.log(`[backend] ${line}`) : () => undefined,
  });
  return new TestBackend(server, options.network ?? (process.env['NETWORK'] || 'Youtube'));
}
