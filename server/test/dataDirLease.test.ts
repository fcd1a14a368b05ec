import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startService, type ServiceProcess } from './processes.ts';

/** In a PID namespace of its own, as in another container: it sees none of our processes. */
const OTHER_CONTAINER = ['unshare', '--pid', '--fork', '--kill-child'];
const STALE_SECONDS = 3;

/** Starts a service, trying again each second for up to `withinMs` while it is refused. */
async function startWithin(
  env: Record<string, string>,
  wrapper: string[],
  withinMs: number,
): Promise<ServiceProcess> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      return await startService(env, wrapper);
    } catch (error) {
      if (Date.now() > until) throw error;
      await sleep(1000);
    }
  }
}

describe('the data-folder lock across containers', { skip: process.getuid?.() !== 0 }, () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-lease-'));
  const env = { DATA_DIR: dataDir, DATA_DIR_LOCK_STALE_SECONDS: String(STALE_SECONDS) };
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses a second service in another PID namespace; after a SIGKILL the next gets in once the lock is stale, even where the old id is live', async () => {
    const first = await startService(env);
    try {
      const intruder = await startService(env, OTHER_CONTAINER).catch((error: Error) => error);
      if (!(intruder instanceof Error)) {
        await intruder.stop('SIGKILL');
        assert.fail('a second service started on the same folder');
      }
      assert.match(intruder.message, /exited with [1-9][\s\S]*in use/);
      assert.equal((await fetch(`${first.url}/healthz`)).status, 200, 'the holder runs on');
    } finally {
      await first.stop('SIGKILL');
    }

    // Started in a namespace of its own, the service is process 1 there, an id that is always
    // live here: its leftover lock must not block the restart below.
    const second = await startWithin(env, OTHER_CONTAINER, 4 * STALE_SECONDS * 1000);
    assert.equal((await fetch(`${second.url}/healthz`)).status, 200);
    await second.stop('SIGKILL');

    const third = await startWithin(env, [], 4 * STALE_SECONDS * 1000);
    try {
      assert.equal((await fetch(`${third.url}/readyz`)).status, 200);
    } finally {
      assert.equal(await third.stop(), 0);
    }
  });
});
