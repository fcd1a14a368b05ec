/*
 * Exercises taking a product list out of the page itself instead of asking the service. A fake
 * `document` and `location` are put on `globalThis` and the platform is set to web, so these must
 * be in place before `takeEmbeddedProductList` is called. The cases then look at the items, the
 * next cursor and whether the block is gone.
 */
import { Platform } from 'react-native';

import { lamp } from '../fixtures/products';

import { PRODUCTS_DATA_ID, takeEmbeddedProductList } from '@/service/embeddedProducts';

const ORIGIN = 'https://m.varnel.example';

/** The page's data block as a browser's document holds it, taken out when read. */
function pageWithBlock(text: string, attributes: Record<string, string> = {}) {
  const block = {
    textContent: text,
    removed: false,
    getAttribute: (name: string) => attributes[name] ?? null,
    // Sets the flag that `getElementById` checks, so a second lookup finds nothing, as in a
    // browser once an element has left the document.
    remove() {
      block.removed = true;
    },
  };
  const document = {
    getElementById: (id: string) => (id === PRODUCTS_DATA_ID && !block.removed ? block : null),
  };
  return { block, document };
}

describe('the products that came with the page', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    (globalThis as { location?: unknown }).location = { origin: ORIGIN };
  });
  afterEach(() => {
    // Undoes the replaced `Platform.OS`. The two globals are plain assignments that Jest does not
    // track, so they are deleted by hand.
    jest.restoreAllMocks();
    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { location?: unknown }).location;
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['names the next page in data-next-cursor', { 'data-next-cursor': 'p2:14' }, 'p2:14'],
    ['is the last page without it', {}, null],
    ['is the last page with one it cannot read', { 'data-next-cursor': ' ' }, null],
  ])('%s', (_name, attributes, next) => {
    const { block, document } = pageWithBlock(JSON.stringify([lamp]), attributes);
    (globalThis as { document?: unknown }).document = document;
    const page = takeEmbeddedProductList(ORIGIN);
    expect(page?.items.map((product) => product.id)).toEqual([String(lamp.id)]);
    expect(page?.next).toBe(next);
    // Taken once: the next load asks the service.
    expect(block.removed).toBe(true);
    expect(takeEmbeddedProductList(ORIGIN)).toBeUndefined();
  });

  it('stands in only for the service this build talks to', () => {
    const { document } = pageWithBlock(JSON.stringify([lamp]), { 'data-next-cursor': 'p2' });
    (globalThis as { document?: unknown }).document = document;
    expect(takeEmbeddedProductList('https://other.example')).toBeUndefined();
  });
});
