import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { lockFolder } from '../src/db/folderLock.ts';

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

  it('is held until released, and refused meanwhile, also within one process', () => {
    const dir = newDir();
    const unlock = lockFolder(dir);
    assert.equal(readFileSync(`${dir}.lock`, 'utf8'), String(process.pid));
    assert.throws(() => lockFolder(dir), /already open in this process/);
    unlock();
    lockFolder(dir)();
  });

  const existing: [string, () => string, boolean][] = [
    ['an empty lock (a writer caught mid-way)', () => '', false],
    ['a lock of blanks', () => '  \n', false],
    ['a lock that is not a process id', () => '12abc', false],
    ['a live process’s lock', () => String(process.ppid), false],
    ['a lock of a process that has ended', () => String(deadPid()), true],
    ['a lock with this process’s id left by an earlier life', () => String(process.pid), true],
  ];
  for (const [name, content, takenOver] of existing) {
    it(`${takenOver ? 'takes over' : 'counts as taken'} ${name}`, () => {
      const dir = newDir();
      const before = content();
      writeFileSync(`${dir}.lock`, before);
      if (takenOver) {
        const unlock = lockFolder(dir);
        assert.equal(readFileSync(`${dir}.lock`, 'utf8'), String(process.pid));
        unlock();
      } else {
        assert.throws(() => lockFolder(dir), /is in use by/);
        assert.equal(readFileSync(`${dir}.lock`, 'utf8'), before, 'the lock is left alone');
      }
    });
  }

  it('leaves a stale lock alone while another process is taking it over', () => {
    const dir = newDir();
    const stale = String(deadPid());
    writeFileSync(`${dir}.lock`, stale);
    mkdirSync(`${dir}.lock.takeover`);
    assert.throws(() => lockFolder(dir), /being taken over/);
    assert.equal(readFileSync(`${dir}.lock`, 'utf8'), stale);
  });

  it('goes to exactly one of two processes released at one instant', async () => {
    const contenders = [new Contender(), new Contender()];
    try {
      // Start-up of the contenders is not part of the race: a first round warms them.
      const rounds: [string, (file: string) => void][] = [
        ['no lock yet', () => {}],
        ['a stale lock', (file) => writeFileSync(file, String(deadPid()))],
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
