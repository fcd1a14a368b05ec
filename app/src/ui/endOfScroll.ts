import { useCallback, useLayoutEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How close to its end, in screens, a scrolled body asks for more. */
const SCREENS_AHEAD = 1;

/**
 * The handlers of a scroll view whose content grows at its end: `onNearEnd` runs whenever the
 * user scrolls within about a screen of the end, and when the content or the view changes size
 * while it is that close (a short body, or a page that came in and still leaves the end near).
 */
export function useEndOfScroll(onNearEnd: () => void) {
  const metrics = useRef({ offset: 0, visible: 0, content: 0 });
  const near = useRef(onNearEnd);
  useLayoutEffect(() => {
    near.current = onNearEnd;
  });

  const check = useCallback(() => {
    const { offset, visible, content } = metrics.current;
    if (visible <= 0 || content <= 0) return;
    if (content - (offset + visible) <= visible * SCREENS_AHEAD) near.current();
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        visible: layoutMeasurement.height,
        content: contentSize.height,
      };
      check();
    },
    [check],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current = { ...metrics.current, content: height };
      check();
    },
    [check],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, visible: event.nativeEvent.layout.height };
      check();
    },
    [check],
  );
  return { onScroll, onContentSizeChange, onLayout, scrollEventThrottle: 100 };
}
