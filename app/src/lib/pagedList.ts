import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { ListPage } from '@/service/records';

import type { PageLifetime } from './pageLifetime';

/**
 * The items of a later page that the list does not show yet, in their order: pages read by
 * cursor overlap when the list changed between two reads, and an item is shown once. Items
 * without an id cannot be told apart and are all kept.
 */
export function newItems<T>(shown: readonly T[], page: readonly T[], idOf: (item: T) => string) {
  const seen = new Set(shown.map(idOf));
  return page.filter((item) => {
    const id = idOf(item);
    if (id === '') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export interface PagedListState<T> {
  /** Undefined until a first page has come (or after `clear`). */
  items: T[] | undefined;
  /** Where the next page starts; null on the last page. */
  next: string | null;
  /** A next page is on its way. */
  loadingMore: boolean;
  /** The last try at the next page failed (its failure has been shown); `retryMore` tries again. */
  moreFailed: boolean;
}

export interface PagedList<T> extends PagedListState<T> {
  /** A first page, afresh: whatever was loaded after the one it replaces goes with it. */
  showFirst: (page: ListPage<T>) => void;
  clear: () => void;
  /** Near the end of the list: the next page, unless one is coming, none is left or it failed. */
  loadMore: () => void;
  retryMore: () => void;
}

const EMPTY: PagedListState<never> = {
  items: undefined,
  next: null,
  loadingMore: false,
  moreFailed: false,
};

/**
 * A list the service reads a page at a time: the page shows the first, and asks for each next
 * one as the user nears the end. `loadPage` reports its own failure and resolves undefined.
 */
export function usePagedList<T>(
  life: PageLifetime,
  idOf: (item: T) => string,
  loadPage: (after: string) => Promise<ListPage<T> | undefined>,
): PagedList<T> {
  const [state, setState] = useState<PagedListState<T>>(EMPTY);
  // Read by the callbacks at the moment they run: the end of a list is reached from old closures.
  const current = useRef(state);
  const load = useRef(loadPage);
  useLayoutEffect(() => {
    current.current = state;
    load.current = loadPage;
  });
  // Each first page starts a new list: a next page asked for an older one is dropped.
  const generation = useRef(0);
  const asking = useRef(false);

  const showFirst = useCallback((page: ListPage<T>) => {
    generation.current += 1;
    asking.current = false;
    setState({ items: page.items, next: page.next, loadingMore: false, moreFailed: false });
  }, []);

  const clear = useCallback(() => {
    generation.current += 1;
    asking.current = false;
    setState(EMPTY);
  }, []);

  const ask = useCallback(() => {
    const after = current.current.next;
    if (after === null || current.current.items === undefined || asking.current) return;
    asking.current = true;
    const mine = generation.current;
    setState((s) => ({ ...s, loadingMore: true, moreFailed: false }));
    life.run(async () => {
      let page: ListPage<T> | undefined;
      try {
        page = await load.current(after);
      } finally {
        if (generation.current === mine) {
          asking.current = false;
          if (life.alive && !page)
            setState((s) => ({ ...s, loadingMore: false, moreFailed: true }));
        }
      }
      if (!page || !life.alive || generation.current !== mine) return;
      const { items, next } = page;
      setState((s) => ({
        items: [...(s.items ?? []), ...newItems(s.items ?? [], items, idOf)],
        // A page that names itself as the next would be read again and again.
        next: next === after ? null : next,
        loadingMore: false,
        moreFailed: false,
      }));
    });
  }, [life, idOf]);

  const loadMore = useCallback(() => {
    if (!current.current.moreFailed) ask();
  }, [ask]);

  return { ...state, showFirst, clear, loadMore, retryMore: ask };
}
