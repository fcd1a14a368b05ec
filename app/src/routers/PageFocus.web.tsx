import { useIsFocused } from '@/routers/stack';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** How long a page that just opened keeps the focus while its content arrives (code, data). */
const SETTLE_MS = 3000;

/** Pages shown so far: the first (the address the app was opened at) leaves the focus alone. */
let pagesOpened = 0;
/** The test id of the control that had the focus in a page that went away (a tab button). */
let leftFromTestId: string | null = null;

function firstFocusable(root: HTMLElement): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && !element.closest('[inert]')) return element;
  }
  return null;
}

function focusedWithin(root: HTMLElement): boolean {
  return document.activeElement !== null && root.contains(document.activeElement);
}

/**
 * Puts the focus into a page that has just opened: on the control the user was on if the page
 * has it too (a tab button, after the tabs were switched), else on its first control. It keeps it
 * there while the page's content replaces its placeholder, unless the user has moved it.
 */
function moveFocusInto(root: HTMLElement): () => void {
  const wanted = leftFromTestId;
  leftFromTestId = null;
  const place = () => {
    if (focusedWithin(root)) return;
    const same = wanted ? root.querySelector<HTMLElement>(`[data-testid="${wanted}"]`) : null;
    (same ?? firstFocusable(root))?.focus({ preventScroll: true });
  };
  place();
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) place();
  });
  observer.observe(root, { childList: true, subtree: true });
  const timer = setTimeout(() => observer.disconnect(), SETTLE_MS);
  return () => {
    clearTimeout(timer);
    observer.disconnect();
  };
}

/** How long a page coming back on top may take to be drawn again (the one above slides away). */
const RETURN_MS = 1000;

/**
 * Focuses the element as soon as it can take the focus: a page coming back on top is drawn
 * again only as the page above starts to leave. Gives up if the user puts the focus elsewhere.
 */
function focusOnceShown(target: HTMLElement): () => void {
  const until = performance.now() + RETURN_MS;
  let frame = 0;
  const attempt = () => {
    const active = document.activeElement;
    const stray = active === null || active === document.body || active.closest('[inert]');
    if (active === target || !stray || performance.now() > until) return;
    target.focus({ preventScroll: true });
    if (document.activeElement !== target) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

/**
 * One page of the stack on the web. While a page or a dialog lies above it, it is inert: out of
 * the Tab order and hidden from screen readers. A page that opens takes the focus; a page that
 * comes back on top gets the focus back where it was when it was covered.
 */
export function PageFocus({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const host = useRef<unknown>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasFocused = useRef<boolean | null>(null);

  useLayoutEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (focused) node?.removeAttribute('inert');
    else node?.setAttribute('inert', '');
  }, [focused]);

  // The control last focused here: a page above may take the focus before this one hears that
  // it is covered.
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocus.current = event.target;
    };
    node.addEventListener('focusin', onFocusIn);
    return () => node.removeEventListener('focusin', onFocusIn);
  }, []);

  // A page that goes away (the whole stack replaced) tells the next which control had the focus.
  useLayoutEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    return () => {
      const active = document.activeElement;
      if (node && active instanceof HTMLElement && node.contains(active)) {
        leftFromTestId = active.dataset.testid ?? null;
      }
    };
  }, []);

  useEffect(() => {
    const previous = wasFocused.current;
    wasFocused.current = focused;
    const node = host.current as unknown as HTMLElement | null;
    if (!focused || !node) return undefined;
    if (previous === null) {
      if (pagesOpened++ === 0) return undefined;
      return moveFocusInto(node);
    }
    const target = lastFocus.current;
    if (previous === false && target?.isConnected && node.contains(target)) {
      return focusOnceShown(target);
    }
    return undefined;
  }, [focused]);

  return (
    <View ref={host as never} style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
