import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEVELOPMENT_MOBILE_KEY } from '../src/config/developmentKey.ts';
import { newPhone } from './helpers.ts';
import { showEngineAbort } from './processes.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Runs `script` with a small tmpfs of `size` mounted on $D, in a mount namespace of its own: the
 * disk is gone with the process, so `script` prints whatever the test needs to see of it.
 */
function onSmallDisk(size: string, script: string, env: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-full-'));
  try {
    const run = spawnSync(
      'unshare',
      ['--mount', 'sh', '-c', `mount -t tmpfs -o size=${size} tmpfs "$D" && ${script}`],
      {
        cwd: serverDir,
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          NODE: process.execPath,
          D: dir,
          ...env,
        },
      },
    );
    const output = `${run.stdout}${run.stderr}`;
    showEngineAbort(output);
    return { dir, output, stdout: run.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const START = '"$NODE" --import tsx src/main.ts; echo "status=$?"; ls -a "$D"';
const SERVICE = { DATA_DIR: '', PORT: '0', LOG_LEVEL: 'warn' };

describe('a full disk', { skip: process.getuid?.() !== 0 }, () => {
  it('stops the first start with the reason and the place, not "[object Object]"', () => {
    const { dir, output } = onSmallDisk('1m', `DATA_DIR="$D" ${START}`, SERVICE);
    assert.match(output, /Could not start: .*no space left on device/);
    assert.ok(output.includes(dir), output);
    assert.doesNotMatch(output, /object Object/);
    assert.match(output, /status=[1-9]/);
  });

  it('leaves no lock or temporary file behind when there is no space at all', () => {
    const fill = 'dd if=/dev/zero of="$D/fill" bs=4k count=1000 2>/dev/null;';
    const { output, stdout } = onSmallDisk('64k', `${fill} DATA_DIR="$D" ${START}`, SERVICE);
    assert.match(output, /no space left on device/);
    const left = stdout.slice(stdout.indexOf('status=')).split('\n').slice(1);
    assert.deepEqual(
      left.filter((name) => /lock|tmp/.test(name)),
      [],
      output,
    );
  });

  it('writes each outbox line whole or not at all', () => {
    // One page left: the line that crosses into the next page finds no room.
    const fill = 'dd if=/dev/zero of="$D/fill" bs=4k count=15 2>/dev/null;';
    const { stdout, output } = onSmallDisk(
      '64k',
      `${fill} "$NODE" --import tsx test/fixtures/fullOutbox.ts "$D/sms-outbox.jsonl" "$D/fill"`,
    );
    const { failed, outbox } = JSON.parse(stdout) as { failed: number; outbox: string };
    assert.equal(failed, 1, output);
    const lines = outbox.split('\n');
    assert.equal(lines.pop(), '', 'ends with a whole line');
    for (const line of lines) assert.doesNotThrow(() => JSON.parse(line), line);
    assert.match(lines.at(-1)!, /"phone_number":"13911112222"/);
  });
});

describe(
  'a disk that fills under the running embedded database',
  { skip: process.getuid?.() !== 0 },
  () => {
    it('answers 503 with Retry-After and says not ready, then recovers once there is room', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'varnel-filling-'));
      // The service runs in the background of a shell that fills or frees the disk when told.
      const script = [
        'mount -t tmpfs -o size=96m tmpfs "$D" || exit 1',
        'DATA_DIR="$D/data" "$NODE" --import tsx src/main.ts & service=$!',
        'while read -r what; do',
        '  case "$what" in',
        '    fill) dd if=/dev/zero of="$D/fill" bs=64k 2>/dev/null; echo filled ;;',
        '    free) rm -f "$D/fill"; echo freed ;;',
        '  esac',
        'done',
        'kill "$service"; wait "$service"',
      ].join('\n');
      const child = spawn('unshare', ['--mount', 'sh', '-c', script], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          NODE: process.execPath,
          D: dir,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'warn',
          SEED: 'false',
          CODE_REQUESTS_PER_ADDRESS: '1000',
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      const seen = (pattern: RegExp) =>
        new Promise<RegExpExecArray>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`no ${pattern} in 30 s:\n${output}`)),
            30_000,
          );
          const look = () => {
            const match = pattern.exec(output);
            if (!match) return;
            clearTimeout(timer);
            child.stdout.off('data', look);
            resolve(match);
          };
          child.stdout.on('data', look);
          look();
        });
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise((resolve) =>
        child.once('exit', (code) => {
          showEngineAbort(output);
          resolve(code);
        }),
      );
      try {
        const url = (await seen(/listening on (http:\/\/\S+)/))[1]!;
        const requestCode = () =>
          fetch(`${url}/api/verification_phones`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone_number: newPhone(), mobile_key: DEVELOPMENT_MOBILE_KEY }),
          });
        assert.equal((await fetch(`${url}/readyz`)).status, 200);

        child.stdin.write('fill\n');
        await seen(/^filled$/m);
        // The first code request writes to tables that hold no page yet: each needs room.
        const full = await requestCode();
        assert.equal(full.status, 503, output);
        assert.ok(Number(full.headers.get('retry-after')) >= 1);
        assert.deepEqual(await full.json(), { errors: '服务繁忙，请稍后再试' });
        const probe = await fetch(`${url}/readyz`);
        assert.equal(probe.status, 503);
        assert.match(output, /"code":"53100"/);

        child.stdin.write('free\n');
        await seen(/^freed$/m);
        assert.equal((await requestCode()).status, 200, output);
      } finally {
        child.stdin.end();
        await exited;
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
