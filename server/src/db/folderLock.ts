import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';

/** Folders this process holds: a second open in the same process is refused as well. */
const held = new Set<string>();

/**
 * Claims a data folder for this process. PGlite is an embedded engine: two processes on one
 * folder would corrupt it, so a second service on the same DATA_DIR stops with a clear error.
 * A lock left by a process that no longer runs is taken over.
 *
 * The lock file appears with its content in one step (a complete temporary file hard-linked
 * into place; link fails if the name exists), so nobody ever reads a half-written lock. A lock
 * that cannot be read or holds no process id counts as taken. A stale lock is removed only
 * under a second, mkdir-based guard and after reading it again there, so one process's removal
 * cannot delete a lock another has just made.
 */
export function lockFolder(dir: string): () => void {
  // Beside the folder, not in it: the folder is PostgreSQL's own data directory.
  const file = `${dir.replace(/[/\\]+$/, '')}.lock`;
  if (held.has(file)) throw new Error(`${dir} is already open in this process`);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file)) {
      held.add(file);
      return () => {
        held.delete(file);
        rmSync(file, { force: true });
      };
    }
    const owner = readOwner(file);
    if (owner === 'gone') continue;
    if (owner === 'unreadable') throw inUse(dir, file, 'an unreadable or empty lock');
    if (isLive(owner)) throw inUse(dir, file, `process ${owner}`);
    removeStale(dir, file);
  }
  throw new Error(`could not lock ${dir}; another process keeps taking it`);
}

function tryCreate(file: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, String(process.pid), { flag: 'wx' });
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

function readOwner(file: string): number | 'gone' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : 'unreadable';
  }
  const owner = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(owner) && owner > 0 ? owner : 'unreadable';
}

/**
 * Our own id in a lock we do not hold is a leftover of an earlier process that had the same id
 * (a container's service is often process 1 every time), so it is stale.
 */
function isLive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeStale(dir: string, file: string): void {
  const guard = `${file}.takeover`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new Error(
      `${dir} is being taken over by another process; if none runs, remove ${guard} and try again`,
    );
  }
  try {
    const owner = readOwner(file);
    if (typeof owner === 'number' && !isLive(owner)) rmSync(file, { force: true });
  } finally {
    rmdirSync(guard);
  }
}

function inUse(dir: string, file: string, holder: string): Error {
  return new Error(`${dir} is in use by ${holder} (${file}); stop it or choose another DATA_DIR`);
}
