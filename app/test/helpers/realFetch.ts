import './timingStub';

import { fetch as undiciFetch } from 'undici';

/**
 * jest-expo's fetch never reaches the network; these tests talk to a real server, so they put
 * undici's fetch in its place for the file and restore the original afterwards.
 */
export function installRealFetch(): void {
  const original = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = undiciFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}
