// One write of an atomic multi-document commit, as plain data, shared by the app's port, the wire
// and the server.

/** A document body: plain JSON values, `Timestamp`s, nested maps and arrays. */
export type StoreWriteData = Record<string, unknown>;

/** One write of an all-or-nothing commit; the rules judge the state after the whole commit. */
export type StoreWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: StoreWriteData; readonly merge?: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly fields: StoreWriteData }
  | { readonly kind: 'delete'; readonly path: string };

/**
 * Stands for the time at which the store applies the write (Firestore's `serverTimestamp()`): the
 * rules compare it with their own clock exactly, whatever the phone's clock says.
 */
export class ServerTime {
  private constructor() {}
  static readonly instance = new ServerTime();
}

/** The write's own time, resolved by the store. */
export const SERVER_TIME = ServerTime.instance;
