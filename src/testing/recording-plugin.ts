// A stand-in for a Capacitor plugin object (the device boundary) in the native adapters' unit
// tests: it records every call, answers as the test says, and fires events to the listeners added.

type Answer = (...args: never[]) => unknown;

/** A recording plugin and what a test reads from it or does with it. */
export interface RecordingPlugin<T> {
  /** The object handed to the adapter in place of the plugin. */
  readonly plugin: T;
  /** Every method call but addListener, as [method, ...arguments]. */
  readonly calls: unknown[][];
  /** Fires an event as the native side would. */
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
}

/** Methods without an answer resolve with undefined; an answer may return a value, a promise or throw. */
export function recordingPlugin<T>(answers: Record<string, Answer> = {}): RecordingPlugin<T> {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const addListener = (event: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };
  const plugin = new Proxy(
    {},
    {
      get: (_target, method: string) =>
        method === 'addListener'
          ? addListener
          : method === 'then'
            ? undefined
            : (...args: unknown[]) => {
                calls.push([method, ...args]);
                const answer = answers[method] as ((...a: unknown[]) => unknown) | undefined;
                try {
                  return Promise.resolve(answer?.(...args));
                } catch (error) {
                  return Promise.reject(error);
                }
              },
    },
  ) as T;
  return {
    plugin,
    calls,
    emit: (event, payload) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload)),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}
