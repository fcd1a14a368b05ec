/**
 * Requests per key in a fixed window, kept in this process's memory: taking a place and checking
 * the count are one synchronous step, so parallel requests cannot both take the last one.
 * Beyond `remembered` keys the least recently started windows are forgotten.
 */
export interface WindowCounts {
  /** Takes a place for `key`: 0 when there was one, else the seconds until the window ends. */
  take(key: string, now?: number): number;
}

export function windowCounts(max: number, windowMs: number, remembered = 20_000): WindowCounts {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return {
    take(key, now = Date.now()) {
      let window = windows.get(key);
      if (window === undefined || window.endsAt <= now) {
        windows.delete(key);
        window = { count: 0, endsAt: now + windowMs };
        windows.set(key, window);
        if (windows.size > remembered) windows.delete(windows.keys().next().value!);
      }
      if (window.count >= max) return Math.max(1, Math.ceil((window.endsAt - now) / 1000));
      window.count += 1;
      return 0;
    },
  };
}
