// The store's fixed layout: which collection paths and document paths exist, and what kind of
// record each holds. Any network name fits the network segment; names and depth are fixed.
import { StoreFailure } from './store-engine';

/** The kind of record a path holds; the access rules are written per kind. */
export type DocumentKind =
  | 'user'
  | 'promotion'
  | 'settings'
  | 'storeItem'
  | 'application'
  | 'blackList'
  | 'remoteModal'
  | 'coinEvent'
  | 'coinCursor';

/** A collection of the layout. `network` is null for the shared "Applications". */
export interface CollectionTarget {
  readonly collection: string;
  readonly kind: DocumentKind;
  readonly network: string | null;
}

/** A document of the layout. */
export interface DocTarget extends CollectionTarget {
  readonly path: string;
  readonly id: string;
}

/** Per-network collections: "<Name>/<network>/data/<id>". */
const NETWORK_COLLECTIONS: Readonly<Record<string, DocumentKind>> = {
  Users: 'user',
  Promotions: 'promotion',
  Store: 'storeItem',
  BlackList: 'blackList',
  RemoteModals: 'remoteModal',
  CoinEvents: 'coinEvent',
  CoinCursors: 'coinCursor',
};

// Firestore's limits, so that whatever is stored here stays addressable there too.
/** The longest id (and any other path segment), in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;
/** The longest full document or collection path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 6 * 1024;

const LAYOUT_HELP =
  'paths are "Users|Promotions|Store|BlackList|RemoteModals|CoinEvents|CoinCursors/<network>/data[/<id>]", ' +
  '"Settings/<network>" or "Applications[/<id>]"';

function invalid(message: string): StoreFailure {
  return new StoreFailure('invalid-argument', message);
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`A ${what} path must be a non-empty text.`);
  const shown = path.length > 80 ? `${path.slice(0, 80)}...` : path;
  // A UTF-8 byte is at most 3 per UTF-16 unit: most paths need no count of their bytes.
  if (path.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(path) > MAX_PATH_BYTES)
    throw invalid(`The ${what} path "${shown}" is longer than ${MAX_PATH_BYTES} bytes.`);
  // A lone surrogate would be stored as U+FFFD: the document could never be addressed again.
  if (!isWellFormedText(path)) throw invalid(`The ${what} path "${shown}" is not valid Unicode.`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(`The ${what} path "${shown}" has an empty segment.`);
    if (segment === '.' || segment === '..') throw invalid(`The ${what} path "${shown}" uses "${segment}".`);
    if (segment.startsWith('__') && /^__.*__$/.test(segment))
      throw invalid(`The ${what} path "${shown}" uses the reserved name "${segment}".`);
    if (segment.length * 3 > MAX_ID_BYTES && Buffer.byteLength(segment) > MAX_ID_BYTES)
      throw invalid(`A segment of "${shown}" is longer than ${MAX_ID_BYTES} bytes.`);
  }
  return segments;
}

/** Whether a text holds no lone UTF-16 surrogate (which no UTF-8 store keeps as it is). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

const LONE_SURROGATE = /\p{Surrogate}/u;

/** Reads a collection path of the layout, or refuses it with "invalid-argument". */
export function parseCollectionPath(path: unknown): CollectionTarget {
  const segments = splitPath(path, 'collection');
  const [name, network, data] = segments;
  if (segments.length === 1 && name === 'Applications') {
    return { collection: name, kind: 'application', network: null };
  }
  if (segments.length === 1 && name === 'Settings') return { collection: name, kind: 'settings', network: null };
  if (segments.length === 3 && data === 'data' && Object.hasOwn(NETWORK_COLLECTIONS, name)) {
    return { collection: segments.join('/'), kind: NETWORK_COLLECTIONS[name], network };
  }
  throw invalid(`"${path}" is not a collection of this store: ${LAYOUT_HELP}.`);
}

/** Reads a document path of the layout, or refuses it with "invalid-argument". */
export function parseDocumentPath(path: unknown): DocTarget {
  const segments = splitPath(path, 'document');
  const [name, second, data, id] = segments;
  const fullPath = segments.join('/');
  if (segments.length === 2 && name === 'Applications') {
    return { path: fullPath, collection: name, id: second, kind: 'application', network: null };
  }
  if (segments.length === 2 && name === 'Settings') {
    return { path: fullPath, collection: name, id: second, kind: 'settings', network: second };
  }
  if (segments.length === 4 && data === 'data' && Object.hasOwn(NETWORK_COLLECTIONS, name)) {
    const collection = segments.slice(0, 3).join('/');
    return { path: fullPath, collection, id, kind: NETWORK_COLLECTIONS[name], network: second };
  }
  throw invalid(`"${path}" is not a document of this store: ${LAYOUT_HELP}.`);
}

/** Checks a document id chosen by a client for `add`. */
export function documentInCollection(target: CollectionTarget, id: unknown): DocTarget {
  if (typeof id !== 'string') throw invalid('A document id must be a text.');
  return parseDocumentPath(`${target.collection}/${id}`);
}

/** The user record of `uid` in the network of `target`, where the rules need the caller's own record. */
export function userRecordPath(network: string, uid: string): string {
  return `Users/${network}/data/${uid}`;
}
