import { Platform } from 'react-native';

/** The id of the consent dialog that the web page draws over its first frame. */
export const CONSENT_FRAME_ID = 'varnel-consent-frame';

function frame(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  return document.getElementById(CONSENT_FRAME_ID);
}

/** True while the page's own copy of the consent dialog is on screen. */
export function pageConsentFrameShown(): boolean {
  const element = frame();
  return element !== null && !element.hidden;
}

/**
 * Takes the page's copy of the consent dialog away: once the app's own dialog is drawn in its
 * place, or once it is known that none will be.
 */
export function removePageConsentFrame(): void {
  frame()?.remove();
}
