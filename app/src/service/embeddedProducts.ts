import { Platform } from 'react-native';

import { readCursor, readProductList, type ListPage, type Product } from './records';

/** The id of the data block in which the service hands over the products list with the page. */
export const PRODUCTS_DATA_ID = 'varnel-products';

/**
 * The first page of the products list that came inside the page, taken once: the first products
 * screen needs no request of its own, and every later load asks the service. Only a page from the
 * service this build talks to counts; a block that does not read as a products list is ignored.
 * The block names where the next page starts in "data-next-cursor", as the list's answer does in
 * its header.
 */
export function takeEmbeddedProductList(serviceBaseUrl: string): ListPage<Product> | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const block = document.getElementById(PRODUCTS_DATA_ID);
  if (!block) return undefined;
  block.remove();
  const origin = globalThis.location?.origin;
  // The page's list is that origin's /api/products.json: it stands in only for the same request.
  if (!origin || serviceBaseUrl !== origin) return undefined;
  try {
    const items = readProductList(JSON.parse(block.textContent ?? ''));
    return { items, next: readCursor(block.getAttribute('data-next-cursor')) };
  } catch {
    return undefined;
  }
}
