import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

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
    return { dir, output: `${run.stdout}${run.stderr}`, stdout: run.stdout };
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
