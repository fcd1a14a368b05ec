import { useSyncExternalStore } from 'react';

/** The size text is designed against: the browser's default font size. */
const DESIGN_ROOT_PX = 16;

let probe: HTMLElement | null = null;
let current = 1;
const listeners = new Set<() => void>();

function measure(): number {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DESIGN_ROOT_PX : 1;
}

/** Watches the root font size through a 1rem box, which resizes whenever the user's text size changes. */
function watch(): void {
  if (probe || typeof document === 'undefined') return;
  current = measure();
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;left:0;top:0;width:1rem;height:0';
  document.body.appendChild(probe);
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    const next = measure();
    if (next === current) return;
    current = next;
    for (const listener of listeners) listener();
  }).observe(probe);
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): number {
  watch();
  return current;
}

/**
 * How much larger than designed the browser draws text: its default font size over 16 px (text
 * is set in rem on the web). Lengths that must hold a line of text grow by it.
 */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 1);
}
