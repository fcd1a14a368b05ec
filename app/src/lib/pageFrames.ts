import { useCallback, useEffect } from 'react';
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

/** Longest the page's first frame waits for the cover once the page has drawn its data. */
const COVER_WAIT_MS = 1000;

/**
 * A page opened by its address may have a first frame drawn by the service over it; it goes
 * once the page's cover has faded in beneath it (a picture that never comes frees it too), or
 * with the page. Gives the cover's load handler.
 */
export function usePageFrameHandOver(dataDrawn: boolean): () => void {
  useEffect(() => removePageFrame, []);
  useEffect(() => {
    if (!dataDrawn) return;
    const fallback = setTimeout(removePageFrame, COVER_WAIT_MS);
    return () => clearTimeout(fallback);
  }, [dataDrawn]);
  return useCallback(() => {
    setTimeout(removePageFrame, PICTURE_FADE_MS);
  }, []);
}
