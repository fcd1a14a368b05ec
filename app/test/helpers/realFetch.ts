import './timingStub';

import { fetch as undiciFetch } from 'undici';

let answersRead = 0;

/**
 * How many answers the client has read to their last byte so far. A test that proves the app
 * dropped an answer waits for this to move past the answer, so that the app has had it.
 */
export function answersReadSoFar(): number {
  return answersRead;
}

/** undici's fetch, counting each answer whose body the client has read. */
const countingFetch = async (...args: Parameters<typeof undiciFetch>) => {
  const response = await undiciFetch(...args);
  const arrayBuffer = response.arrayBuffer.bind(response);
  Object.defineProperty(response, 'arrayBuffer', {
    value: async () => {
      try {
        return await arrayBuffer();
      } finally {
        answersRead += 1;
      }
    },
  });
  return response;
};

/**
 * jest-expo's fetch never reaches the network; these tests talk to a real server, so they put
 * undici's fetch in its place for the file and restore the original afterwards.
 */
export function installRealFetch(): void {
  const original = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = countingFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}
