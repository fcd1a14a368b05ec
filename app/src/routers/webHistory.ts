import type { StackRoute, StackStore } from '@/routers/stack.web';

/** One of the app's entries in the browser's history: the stack as it was there. */
interface Entry {
  id: number;
  routes: StackRoute[];
}

interface EntryState {
  varnel: string;
  id: number;
}

const samePrefix = (entry: StackRoute[], routes: StackRoute[]) =>
  entry.length <= routes.length && entry.every((route, i) => route.key === routes[i]!.key);

function commonLength(a: StackRoute[], b: StackRoute[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n]!.key === b[n]!.key) n += 1;
  return n;
}

/**
 * Keeps the browser's history in step with the stack: a page opened is an entry pushed, a page
 * closed is the browser going back over its entry, a page replaced is the entry replaced; the
 * browser's back and forward put the stack back as it was at that entry. A page opened by its
 * address gets an entry for the root page beneath it, so that back pops to that page.
 */
export class WebHistory {
  private readonly session = Math.random().toString(36).slice(2);
  private entries: Entry[] = [];
  private position = 0;
  private nextId = 1;
  /** A move of ours through the history that the browser has not finished yet. */
  private going = false;

  constructor(
    private readonly store: StackStore,
    private readonly addressOf: (routes: StackRoute[]) => string,
    private readonly routesOfAddress: (address: string) => StackRoute[],
  ) {}

  /** Takes over the page's history entry; returns the stop. */
  start(): () => void {
    const { routes } = this.store.getState();
    const here = `${window.location.pathname}${window.location.search}${window.location.hash}`;
    if (routes.length > 1) {
      this.write('replace', routes.slice(0, 1), this.addressOf(routes.slice(0, 1)));
      this.write('push', routes, here);
    } else {
      this.write('replace', routes, here);
    }
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }

  private write(how: 'push' | 'replace', routes: StackRoute[], address: string): void {
    const entry = { id: this.nextId++, routes };
    const state: EntryState = { varnel: this.session, id: entry.id };
    if (how === 'push') {
      this.entries = [...this.entries.slice(0, this.position + 1), entry];
      this.position = this.entries.length - 1;
      window.history.pushState(state, '', address);
    } else {
      this.entries[this.position] = entry;
      window.history.replaceState(state, '', address);
    }
  }

  private onPopState(state: unknown): void {
    const ours =
      typeof state === 'object' &&
      state !== null &&
      (state as Partial<EntryState>).varnel === this.session;
    const id = ours ? (state as EntryState).id : -1;
    const found = this.entries.findIndex((entry) => entry.id === id);
    const wasGoing = this.going;
    this.going = false;
    if (found === -1) {
      // An entry of an earlier visit (before a reload): the stack its address opens.
      const here = `${window.location.pathname}${window.location.search}${window.location.hash}`;
      const routes = this.routesOfAddress(here);
      this.entries = [];
      this.position = 0;
      this.write('replace', routes, here);
      this.store.restore(routes);
      return;
    }
    const from = this.position;
    this.position = found;
    if (wasGoing) this.follow();
    else if (!this.store.restore(this.entries[found]!.routes)) {
      // The page asks before it is left: the browser goes back to where the stack still is.
      this.position = from;
      this.going = true;
      window.history.go(from - found);
    }
  }

  /** Brings the history in step after the stack changed; called for every change of the app's. */
  follow(): void {
    if (this.going) return;
    const routes = this.store.getState().routes;
    let current = this.entries[this.position]?.routes ?? [];
    const common = commonLength(current, routes);
    if (common === current.length && common === routes.length) return;
    if (common < current.length) {
      // Pages were closed or replaced: go back to the last entry that is all still open, or to
      // the first of the app's entries when none is (a reset that replaced the root page), so
      // that the browser's back never returns to a page that was closed.
      let back = this.position > 0 ? 0 : -1;
      for (let i = this.position - 1; i >= 0; i -= 1) {
        if (samePrefix(this.entries[i]!.routes, routes)) {
          back = i;
          break;
        }
      }
      if (back !== -1) {
        this.going = true;
        window.history.go(back - this.position);
        return;
      }
      // Nothing of it behind: this entry becomes the first page that changed.
      const upTo = routes.slice(0, Math.max(common + 1, 1));
      this.write('replace', upTo, this.addressOf(upTo));
      current = upTo;
    }
    for (let n = current.length + 1; n <= routes.length; n += 1) {
      const upTo = routes.slice(0, n);
      this.write('push', upTo, this.addressOf(upTo));
    }
  }
}
