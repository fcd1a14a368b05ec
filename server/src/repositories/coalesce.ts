/**
 * Wraps `run` so that callers share calls: each caller gets the result of a call that started
 * after it asked (the one running then may predate a change the caller must see), and at most
 * one call runs at a time, so a burst of requests costs one or two calls instead of one each.
 */
export function coalesce<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let following: Promise<T> | undefined;
  const start = () => {
    const call = run();
    running = call;
    const clear = () => {
      if (running === call) running = undefined;
    };
    call.then(clear, clear);
    return call;
  };
  const settled = () => undefined;
  return () => {
    if (running === undefined) return start();
    following ??= running.then(settled, settled).then(() => {
      following = undefined;
      return running ?? start();
    });
    return following;
  };
}

/**
 * `coalesce` for each key on its own: callers with the same key share calls, other keys run
 * apart. A key is held only while it has callers waiting, so the map stays as small as the
 * number of keys asked for at one moment.
 */
export function coalesceByKey<K, T>(run: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const keys = new Map<K, { call: () => Promise<T>; waiting: number }>();
  return (key) => {
    let entry = keys.get(key);
    if (entry === undefined) {
      entry = { call: coalesce(() => run(key)), waiting: 0 };
      keys.set(key, entry);
    }
    const held = entry;
    held.waiting += 1;
    const result = held.call();
    const done = () => {
      held.waiting -= 1;
      if (held.waiting === 0 && keys.get(key) === held) keys.delete(key);
    };
    result.then(done, done);
    return result;
  };
}
