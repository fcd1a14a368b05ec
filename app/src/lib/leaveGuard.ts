import { NavigationContext } from '@/routers/stack';
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** What the guard needs of either stack: both send beforeRemove as a preventable event. */
interface LeaveEvent {
  preventDefault(): void;
  readonly data: { action: unknown };
}
interface Guardable {
  addListener(event: 'beforeRemove', listener: (event: LeaveEvent) => void): () => void;
  addListener(event: 'focus', listener: () => void): () => void;
  dispatch(action: unknown): void;
}

/**
 * Asks before the page is left while `shouldAsk` holds: the back arrow, the system's back and
 * the browser's history back all come here, as does closing or reloading the browser tab (which
 * asks in the browser's own words). `ask` shows the question and calls `leave` if the user
 * chooses to go; the page then goes the way it was asked to. Call it before the page's
 * usePageLifetime, so that a stopped removal leaves the page alive.
 */
export function useLeaveGuard(shouldAsk: boolean, ask: (leave: () => void) => void): void {
  const navigation = useContext(NavigationContext) as unknown as Guardable | undefined;
  const current = useRef({ shouldAsk, ask });
  useLayoutEffect(() => {
    current.current = { shouldAsk, ask };
  });
  // Once the user chose to go, the page goes without asking again.
  const leaving = useRef(false);

  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (!current.current.shouldAsk || leaving.current) return;
      event.preventDefault();
      const action = event.data.action;
      // Asked once the stack has settled: a question is a page of its own on the stack.
      setTimeout(() =>
        current.current.ask(() => {
          leaving.current = true;
          // The question closes first; the page goes once it is on top again.
          const stop = navigation.addListener('focus', () => {
            stop();
            navigation.dispatch(action);
          });
        }),
      );
    });
  }, [navigation]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !shouldAsk || typeof window === 'undefined') return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [shouldAsk]);
}
