import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

/** Node's own structured clone, which keeps a CryptoKey a CryptoKey, the way browsers do. */
function nodeStructuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
    port2.close();
  }
}

/**
 * Expo's native runtime installs a structuredClone polyfill that turns a CryptoKey into a plain
 * object. IndexedDB in a browser clones with the real algorithm; so does fake-indexeddb here,
 * for the file, with this in place.
 */
export function installBrowserStructuredClone(): void {
  const original = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = nodeStructuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = original;
  });
}
