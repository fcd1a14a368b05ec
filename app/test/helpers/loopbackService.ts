import { buildExtra } from './buildSettings';
import { guardConsoleAgainst } from './consoleGuard';
import { LoopbackServer } from './loopbackServer';
import { installRealFetch } from './realFetch';

import { ErrorToast } from '@/service/notices';

/** A mobile key the settings accept, for files that check what the client sends with it. */
export const MOBILE_KEY = '0a1b2c3d4e5f6a7b';

export interface ServiceOptions {
  /** Texts that must never reach the console (the session token): the file fails if one does. */
  secrets?: string[];
  /** Sets the build's mobile key to MOBILE_KEY as well as the service address. */
  mobileKey?: boolean;
  /**
   * How ErrorToast.show is watched: 'silent' records the texts and draws nothing, 'shown'
   * records them and lets the toast draw, 'off' leaves the real toast alone.
   */
  toasts?: 'silent' | 'shown' | 'off';
}

export interface LoopbackService {
  /** Reset before each test; listening from the file's beforeAll on. */
  server: LoopbackServer;
  /** The texts of this test's toasts, in order. */
  toasts: () => string[];
}

/**
 * A file's client talks to a real HTTP server on 127.0.0.1 through a real fetch: the server is
 * open for the whole file, reset before each test, and the build settings point at it.
 */
export function setupLoopbackService({
  secrets = [],
  mobileKey = false,
  toasts = 'silent',
}: ServiceOptions = {}): LoopbackService {
  installRealFetch();
  guardConsoleAgainst(...secrets);

  const server = LoopbackServer.create();
  beforeAll(() => server.listen());
  afterAll(() => server.close());

  let toast: jest.SpyInstance | undefined;
  beforeEach(() => {
    server.reset();
    buildExtra.serviceBaseUrl = server.baseUrl;
    if (mobileKey) buildExtra.mobileKey = MOBILE_KEY;
    if (toasts === 'off') return;
    toast = jest.spyOn(ErrorToast, 'show');
    if (toasts === 'silent') toast.mockImplementation(() => undefined);
  });
  afterEach(() => {
    toast?.mockRestore();
    toast = undefined;
    const faults = server.contractFaults.splice(0);
    if (faults.length > 0)
      throw new Error(
        `The test served answers the service never sends; make them match, or mark them offContract with the reason:\n  ${faults.join('\n  ')}`,
      );
  });

  return {
    server,
    toasts: () => {
      if (toasts === 'off') throw new Error('This file does not watch the toasts');
      return (toast?.mock.calls ?? []).map((call) => String(call[0]));
    },
  };
}
