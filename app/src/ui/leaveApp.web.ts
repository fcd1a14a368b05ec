/** The static page that says the app was closed (app/public). */
export const CLOSED_PAGE = '/closed.html';

/**
 * A page cannot close its own tab, so the app leaves it: the closed page takes the app's place
 * in history, and nothing of the app keeps running. Going back starts the app afresh.
 */
export function leaveApp(): boolean {
  window.location.replace(CLOSED_PAGE);
  return true;
}
