/** One short text for the user. */
export interface Notice {
  id: number;
  text: string;
}

export type NoticeHost = (notice: Notice) => void;

let host: NoticeHost | null = null;
let pending: Notice | null = null;
let nextId = 1;

/**
 * The channel for short texts shown over any page: requests, failures and pages tell the user
 * through it, and the toast overlay (ui/toast), which start-up connects, draws each one. A new
 * text first closes the one still shown; one told before the overlay is there waits for it.
 */
export const ErrorToast = {
  show(text: string): void {
    const notice = { id: nextId++, text: String(text) };
    if (host) host(notice);
    else pending = notice;
  },

  /** The notice told before the overlay was there, if any; handed over once. */
  takePending(): Notice | null {
    const early = pending;
    pending = null;
    return early;
  },

  attach(newHost: NoticeHost): void {
    host = newHost;
  },

  detach(oldHost: NoticeHost): void {
    if (host === oldHost) host = null;
  },
};
