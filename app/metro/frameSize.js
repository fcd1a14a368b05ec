// React Navigation's frame-size provider on the web, without the layout it forces. Its own
// version reads the frame with getBoundingClientRect in a layout effect, which makes the browser
// lay the page out in the middle of React's commit. A ResizeObserver reports the size after the
// browser's own layout, before paint, the first time as well, so this one only observes.
// useFrameSize is the library's, reading the same named context.
import { createElement, Fragment, useCallback, useEffect, useState } from 'react';

import { getNamedContext } from '@react-navigation/elements/lib/module/getNamedContext.js';

export { useFrameSize } from '@react-navigation/elements/lib/module/useFrameSize.js';

const FrameContext = getNamedContext('FrameContext', undefined);
const THROTTLE_MS = 100;

/** The frame and its listeners: the context's value, and the one way to change the frame. */
function createFrameStore(initialFrame) {
  let current = { width: initialFrame.width, height: initialFrame.height };
  const listeners = new Set();
  const subscribe = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // At most one call per interval, and always one for the last change.
  const subscribeThrottled = (listener) => {
    let timer;
    let last = 0;
    const throttled = () => {
      clearTimeout(timer);
      const wait = last + THROTTLE_MS - Date.now();
      const call = () => {
        last = Date.now();
        listener();
      };
      if (wait <= 0) call();
      else timer = setTimeout(call, wait);
    };
    const unsubscribe = subscribe(throttled);
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  };
  return {
    context: { getCurrent: () => current, subscribe, subscribeThrottled },
    change({ width, height }) {
      if (current.width === width && current.height === height) return;
      current = { width, height };
      listeners.forEach((listener) => listener());
    },
  };
}

export function FrameSizeProvider({ initialFrame, render }) {
  const [store] = useState(() => createFrameStore(initialFrame));
  const onLayout = useCallback((event) => store.change(event.nativeEvent.layout), [store]);
  return createElement(
    FrameContext.Provider,
    { value: store.context },
    createElement(
      Fragment,
      null,
      createElement(FrameObserver, { store }),
      render({ ref: undefined, onLayout }),
    ),
  );
}

/** A hidden box over the frame whose size a ResizeObserver reports (onLayout misses resizes). */
function FrameObserver({ store }) {
  const [element, setElement] = useState(null);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[0]?.contentRect;
      if (rect) store.change({ width: rect.width, height: rect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, store]);
  return createElement('div', {
    ref: setElement,
    style: {
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
      pointerEvents: 'none',
      visibility: 'hidden',
    },
  });
}
