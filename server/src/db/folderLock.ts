import { randomBytes } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';

/** Folders this process holds: a second open in the same process is refused as well. */
const held = new Set<string>();

export interface LockOptions {
  /** A lease not refreshed for this long belongs to a holder that is gone and may be taken over. */
  staleMs?: number;
  /** Called once if the lease is found taken from us (we were stalled past the bound): stop now. */
  onLost?: (reason: string) => void;
}

export const DEFAULT_STALE_MS = 30_000;

/**
 * Claims a data folder for this process with a lease. PGlite is an embedded engine: two
 * processes on one folder would corrupt it, so a second service on the same DATA_DIR, in this
 * container or another one on the same volume, stops with a clear error.
 *
 * The lease is a file beside the folder naming a random owner token; it appears whole in one
 * step (a complete temporary file hard-linked into place; link fails if the name exists). The
 * holder touches it every third of the stale bound and checks it still names its token. Process
 * ids play no part: they mean nothing across PID namespaces and are reused. A lease untouched for
 * longer than the bound is taken over, under a mkdir-based guard and after reading it again
 * there, so one process's takeover cannot delete a lease another has just made. Only the owner
 * removes its lease.
 */
export function lockFolder(dir: string, options: LockOptions = {}): () => void {
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  // Beside the folder, not in it: the folder is PostgreSQL's own data directory.
  const file = `${dir.replace(/[/\\]+$/, '')}.lock`;
  if (held.has(file)) throw new Error(`${dir} is already open in this process`);
  const token = randomBytes(16).toString('hex');
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file, token)) {
      held.add(file);
      return keep(file, token, staleMs, options.onLost);
    }
    const lease = readLease(file);
    if (lease === 'gone') continue;
    if (Date.now() - lease.touchedAt <= staleMs) throw inUse(dir, file, lease.owner, staleMs);
    removeStale(dir, file, lease, staleMs);
  }
  throw new Error(`could not lock ${dir}; another process keeps taking it`);
}

/** Refreshes the lease while held; the returned function lets it go. */
function keep(
  file: string,
  token: string,
  staleMs: number,
  onLost: LockOptions['onLost'],
): () => void {
  let lastKept = Date.now();
  let released = false;
  const lost = (reason: string) => {
    clearInterval(timer);
    released = true;
    held.delete(file);
    onLost?.(reason);
  };
  const timer = setInterval(
    () => {
      const lease = readLease(file);
      if (lease === 'gone' || (lease.token !== undefined && lease.token !== token)) {
        return lost(`the lock ${file} was taken over by ${describe(lease)}`);
      }
      try {
        const now = new Date();
        utimesSync(file, now, now);
        lastKept = Date.now();
      } catch (error) {
        // A passing failure (a busy network volume) is retried next round, up to the bound.
        if (Date.now() - lastKept > staleMs) {
          lost(`the lock ${file} could not be kept: ${(error as Error).message}`);
        }
      }
    },
    Math.max(250, Math.floor(staleMs / 3)),
  );
  timer.unref();
  return () => {
    if (released) return;
    released = true;
    clearInterval(timer);
    held.delete(file);
    const lease = readLease(file);
    if (lease !== 'gone' && lease.token === token) rmSync(file, { force: true });
  };
}

function tryCreate(file: string, token: string): boolean {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const content = JSON.stringify({ token, pid: process.pid, host: hostname(), since: new Date() });
  try {
    writeFileSync(temporary, content, { flag: 'wx' });
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    // Also when writing it failed (a full disk): no temporary file is left behind.
    rmSync(temporary, { force: true });
  }
}

interface Lease {
  /** Undefined for a lock this code did not write (empty, torn, or of an older version). */
  token: string | undefined;
  owner: string;
  touchedAt: number;
}

function readLease(file: string): Lease | 'gone' {
  let text: string;
  let touchedAt: number;
  try {
    touchedAt = statSync(file).mtimeMs;
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    // Unreadable: counts as fresh, so nobody takes it over on a guess.
    return { token: undefined, owner: 'an unreadable lock', touchedAt: Date.now() };
  }
  try {
    const parsed = JSON.parse(text) as { token?: unknown; pid?: unknown; host?: unknown };
    if (typeof parsed.token === 'string') {
      return {
        token: parsed.token,
        owner: `process ${String(parsed.pid)} on ${String(parsed.host)}`,
        touchedAt,
      };
    }
  } catch {
    // Not ours; judged by its age alone.
  }
  return { token: undefined, owner: 'an unknown holder', touchedAt };
}

function describe(lease: Lease | 'gone'): string {
  return lease === 'gone' ? 'nobody (it was removed)' : lease.owner;
}

function removeStale(dir: string, file: string, seen: Lease, staleMs: number): void {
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
    const again = readLease(file);
    const same = again !== 'gone' && again.token === seen.token;
    if (same && Date.now() - again.touchedAt > staleMs) rmSync(file, { force: true });
  } finally {
    rmdirSync(guard);
  }
}

function inUse(dir: string, file: string, holder: string, staleMs: number): Error {
  return new Error(
    `${dir} is in use by ${holder} (${file}); stop it or choose another DATA_DIR. ` +
      `A lock whose holder has ended is taken over ${Math.round(staleMs / 1000)} s after its last refresh.`,
  );
}
