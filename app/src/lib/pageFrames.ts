import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { PICTURE_FADE_MS } from '@/ui/NetworkImage';

/** The id of the consent dialog that the web page draws over its first frame. */
export const CONSENT_FRAME_ID = 'varnel-consent-frame';

/** The id of the first frame of a page opened by its address, drawn in by the service. */
export const PAGE_FRAME_ID = 'varnel-page-frame';

function element(id: string): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  return document.getElementById(id);
}

/** True while the page's own copy of the consent dialog is on screen. */
export function pageConsentFrameShown(): boolean {
  const frame = element(CONSENT_FRAME_ID);
  return frame !== null && !frame.hidden;
}

/**
 * Takes the page's copy of the consent dialog away: once the app's own dialog is drawn in its
 * place, or once it is known that none will be.
 */
export function removePageConsentFrame(): void {
  element(CONSENT_FRAME_ID)?.remove();
}

/** Takes the page's first frame of a routed page away, once the app has drawn that page. */
export function removePageFrame(): void {
  element(PAGE_FRAME_ID)?.remove();
}

/** Longest a first frame waits for the covers once the page has drawn its data. */
const COVER_WAIT_MS = 1000;

/**
 * Keeps a first frame drawn over a page until the page has drawn its data and `covers` of its
 * pictures have faded in beneath it (pictures that never come free it too), or until the page
 * goes. Gives the load handler for those pictures.
 */
export function useFrameHandOver(
  remove: () => void,
  dataDrawn: boolean,
  covers: number,
): () => void {
  const loaded = useRef(0);
  useEffect(() => remove, [remove]);
  useEffect(() => {
    if (!dataDrawn) return;
    if (covers <= 0) {
      remove();
      return;
    }
    const fallback = setTimeout(remove, COVER_WAIT_MS);
    return () => clearTimeout(fallback);
  }, [remove, dataDrawn, covers]);
  return useCallback(() => {
    loaded.current += 1;
    if (loaded.current >= covers) setTimeout(remove, PICTURE_FADE_MS);
  }, [remove, covers]);
}

/** A page opened by its address: its frame goes once its cover is in (useFrameHandOver). */
export function usePageFrameHandOver(dataDrawn: boolean): () => void {
  return useFrameHandOver(removePageFrame, dataDrawn, 1);
}

/** The page's first frame of the products tab, drawn by index.html, held over the app. */
let firstFrame: Element | null = null;
/** Whether the products screen takes it away ("/"), or the app's first layout does. */
let firstFrameWaitsForProducts = false;

/**
 * Lifts the page's first frame out of the app's root element before the app's first render
 * empties it, to stay over the app until the products screen has drawn its own grid beneath it
 * on "/" (elsewhere, until the app's first layout).
 */
export function holdFirstFrame(): void {
  const root = element('root');
  const frame = root?.querySelector(':scope > .first-frame');
  if (!root || !frame) return;
  frame.classList.add('first-frame-held');
  root.after(frame);
  firstFrame = frame;
  firstFrameWaitsForProducts = globalThis.location?.pathname === '/';
}

/** The app has laid out its first frame: a held frame goes unless the products screen takes it. */
export function releaseFirstFrame(): void {
  if (!firstFrameWaitsForProducts) removeFirstFrame();
}

/** Takes the held first frame away. */
export function removeFirstFrame(): void {
  firstFrame?.remove();
  firstFrame = null;
}
