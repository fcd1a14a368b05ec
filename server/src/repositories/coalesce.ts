import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Wraps `run` so that the callers of one key within one turn of the event loop share one call,
 * started once the turn's I/O is handled, so after each of them asked: it holds every change
 * committed before they did. Calls of later turns start on their own, without waiting for it.
 */
export function coalescePerTurn<K, T>(run: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const next = new Map<K, Promise<T>>();
  return (key) => {
    let call = next.get(key);
    if (call === undefined) {
      call = nextTurn().then(() => {
        next.delete(key);
        return run(key);
      });
      next.set(key, call);
    }
    return call;
  };
}
