import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_STALE_MS, lockFolder } from '../src/db/folderLock.ts';
import { until } from './until.ts';

const contenderScript = path.join(import.meta.dirname, 'fixtures', 'lockContender.ts');

/** The id of a process that has already ended. */
function deadPid(): number {
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(ended.stdout.toString());
}

class Contender {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting: ((line: string) => void)[] = [];
  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', contenderScript]);
    createInterface({ input: this.child.stdout }).on('line', (line) =>
      this.waiting.shift()?.(line),
    );
  }
  ask(line: string): Promise<string> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.stdin.write(`${line}\n`);
    });
  }
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.stdin.end();
    });
  }
}

describe('data-folder lock', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'varnel-lock-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));
  let serial = 0;
  const newDir = () => path.join(root, `data-${++serial}`);

  const STALE_MS = 3000;
  const tokenOf = (dir: string) =>
    (JSON.parse(readFileSync(`${dir}.lock`, 'utf8')) as { token: string }).token;
  /** Ages the lock file as a holder that stopped refreshing it `ms` ago would leave it. */
  const age = (file: string, ms: number) => {
    const then = new Date(Date.now() - ms);
    utimesSync(file, then, then);
  };

  it('is held until released, and refused meanwhile, also within one process', () => {
    const dir = newDir();
    const unlock = lockFolder(dir);
    assert.match(tokenOf(dir), /^[0-9a-f]{32}$/);
    assert.throws(() => lockFolder(dir), /already open in this process/);
    unlock();
    assert.ok(!existsSync(`${dir}.lock`));
    lockFolder(dir)();
  });

  it('is refreshed while held, so it never goes stale under a live holder', async () => {
    const dir = newDir();
    const unlock = lockFolder(dir, { staleMs: STALE_MS });
    try {
      age(`${dir}.lock`, STALE_MS - 500);
      // Refreshed every third of the stale time.
      await until(
        () => Date.now() - statSync(`${dir}.lock`).mtimeMs < 1000,
        'touched again',
        STALE_MS * 2,
      );
    } finally {
      unlock();
    }
  });

  // Process ids play no part: a live id in a stale lock (reused, or from another container)
  // does not hold it, and a fresh lock holds whatever it names.
  const existing: [string, () => string, number, boolean][] = [
    ['a fresh empty lock (a writer caught mid-way)', () => '', 0, false],
    ['a fresh lock that is not ours', () => '12abc', 0, false],
    ['a fresh lock of an ended process', () => String(deadPid()), 0, false],
    ['a fresh lease of another holder', () => JSON.stringify({ token: 'f'.repeat(32) }), 0, false],
    [
      'a stale lease of another holder',
      () => JSON.stringify({ token: 'f'.repeat(32) }),
      2 * STALE_MS,
      true,
    ],
    ['a stale lock naming a live process', () => String(process.ppid), 2 * STALE_MS, true],
    ['a stale empty lock', () => '', 2 * STALE_MS, true],
  ];
  for (const [name, content, staleFor, takenOver] of existing) {
    it(`${takenOver ? 'takes over' : 'counts as taken'} ${name}`, () => {
      const dir = newDir();
      const before = content();
      writeFileSync(`${dir}.lock`, before);
      if (staleFor > 0) age(`${dir}.lock`, staleFor);
      if (takenOver) {
        const unlock = lockFolder(dir, { staleMs: STALE_MS });
        assert.notEqual(readFileSync(`${dir}.lock`, 'utf8'), before);
        unlock();
      } else {
        assert.throws(() => lockFolder(dir, { staleMs: STALE_MS }), /is in use by/);
        assert.equal(readFileSync(`${dir}.lock`, 'utf8'), before, 'the lock is left alone');
      }
    });
  }

  it('leaves a lock it no longer owns in place on release, and reports it lost while held', async () => {
    const dir = newDir();
    const lost: string[] = [];
    const unlock = lockFolder(dir, { staleMs: STALE_MS, onLost: (reason) => lost.push(reason) });
    // Another process took it over (as after a stall past the bound).
    const theirs = JSON.stringify({ token: 'e'.repeat(32) });
    writeFileSync(`${dir}.lock`, theirs);
    // Found at the next refresh, a third of the stale time on.
    await until(() => lost.length > 0, 'reported lost', STALE_MS * 2);
    assert.equal(lost.length, 1, 'reported lost once');
    assert.match(lost[0]!, /taken over/);
    unlock();
    assert.equal(readFileSync(`${dir}.lock`, 'utf8'), theirs, 'their lock stays');
  });

  it('leaves a stale lock alone while another process is taking it over', () => {
    const dir = newDir();
    const stale = String(deadPid());
    writeFileSync(`${dir}.lock`, stale);
    age(`${dir}.lock`, 2 * STALE_MS);
    mkdirSync(`${dir}.lock.takeover`);
    assert.throws(() => lockFolder(dir, { staleMs: STALE_MS }), /being taken over/);
    assert.equal(readFileSync(`${dir}.lock`, 'utf8'), stale);
  });

  it('goes to exactly one of two processes released at one instant', async () => {
    const contenders = [new Contender(), new Contender()];
    try {
      // Start-up of the contenders is not part of the race: a first round warms them.
      const rounds: [string, (file: string) => void][] = [
        ['no lock yet', () => {}],
        [
          'a stale lock',
          (file) => {
            writeFileSync(file, String(deadPid()));
            age(file, 2 * DEFAULT_STALE_MS);
          },
        ],
      ];
      for (let round = 0; round < 16; round++) {
        const [situation, prepare] = rounds[round % rounds.length]!;
        const dir = newDir();
        prepare(`${dir}.lock`);
        const at = Date.now() + (round === 0 ? 2000 : 150);
        const answers = await Promise.all(
          contenders.map((c) => c.ask(JSON.stringify({ dir, at }))),
        );
        assert.deepEqual(
          [...answers].sort(),
          ['got', 'refused'],
          `round ${round} (${situation}): ${answers.join(' / ')}`,
        );
        await Promise.all(contenders.map((c) => c.ask('release')));
      }
    } finally {
      await Promise.all(contenders.map((c) => c.stop()));
    }
  });
});
