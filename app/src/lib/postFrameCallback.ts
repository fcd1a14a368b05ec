import { useCallback, useEffect, useReducer, useRef } from 'react';

/**
 * Runs a callback once, after the next frame has been drawn: asks for a redraw, and once it
 * has been committed waits for the frame that shows it.
 */
export function usePostFrameCallback(): (callback: () => void) => void {
  const pending = useRef<(() => void)[]>([]);
  const frame = useRef<number | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // After every commit: a later redraw (a tab tap) must not cancel a frame already asked for.
  useEffect(() => {
    if (pending.current.length === 0 || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      for (const callback of pending.current.splice(0)) callback();
    });
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return useCallback((callback: () => void) => {
    pending.current.push(callback);
    redraw();
  }, []);
}
