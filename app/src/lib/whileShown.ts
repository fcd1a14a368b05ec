import { useIsFocused } from '@/routers/stack';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

/** True while the app is in the foreground (on the web: while its tab is visible). */
function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) =>
      setActive(next === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * Calls `tick` every `intervalMs` while `enabled`, the page is the one on top and the app is in
 * the foreground; once more at once when the page comes back after being covered or hidden.
 */
export function useWhileShown(intervalMs: number, enabled: boolean, tick: () => void): void {
  const focused = useIsFocused();
  const active = useAppActive();
  const latest = useRef(tick);
  const paused = useRef(false);
  useEffect(() => {
    latest.current = tick;
  }, [tick]);

  const running = enabled && focused && active;
  useEffect(() => {
    if (!enabled) return;
    if (!running) {
      paused.current = true;
      return;
    }
    if (paused.current) {
      paused.current = false;
      latest.current();
    }
    const timer = setInterval(() => latest.current(), intervalMs);
    return () => clearInterval(timer);
  }, [enabled, running, intervalMs]);
}
