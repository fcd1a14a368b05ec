import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { createScratchDatabase, JSON_TYPE, newPhone, onPostgresServer } from './helpers.ts';
import { serviceData, startService } from './processes.ts';

/** The service processes `pid` started (not the compiler's helper). */
const childrenOf = (pid: number) =>
  spawnSync('pgrep', ['-P', String(pid), '-f', 'src/main.ts'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line !== '');

/** A POST on a connection of its own, so that each may reach another worker. */
function postAlone(url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': JSON_TYPE } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('WORKERS on the embedded engine', () => {
  it('is refused with a clear message', async () => {
    const data = serviceData(undefined);
    try {
      const started = await startService({ ...data.env, WORKERS: '2' }).catch((e: Error) => e);
      if (!(started instanceof Error)) {
        await started.stop('SIGKILL');
        assert.fail('the service started with two workers on PGlite');
      }
      assert.match(
        started.message,
        /exited with 78[\s\S]*WORKERS above 1 needs a PostgreSQL server/,
      );
    } finally {
      await data.dispose();
    }
  });
});

onPostgresServer('WORKERS', (serverUrl) => {
  it('runs that many processes on one port, shares the limits among them and stops them all', async () => {
    const scratch = await createScratchDatabase(serverUrl);
    const data = serviceData(scratch.url, scratch.drop);
    try {
      const service = await startService({
        ...data.env,
        WORKERS: '3',
        SIGN_INS_PER_ADDRESS: '3',
      });
      try {
        assert.match(service.output(), /workers: 3 processes/);
        assert.equal(childrenOf(service.pid).length, 3);
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          statuses.push(
            await postAlone(`${service.url}/api/verification_phones/login.json`, {
              phone_number: newPhone(),
              verification_code: '123456',
            }),
          );
        }
        assert.deepEqual(statuses, [400, 400, 400, 429]);
        assert.equal((await fetch(`${service.url}/readyz`)).status, 200);
      } finally {
        assert.equal(await service.stop(), 0);
      }
      assert.deepEqual(childrenOf(service.pid), [], 'no worker is left');
    } finally {
      await data.dispose();
    }
  });
});
