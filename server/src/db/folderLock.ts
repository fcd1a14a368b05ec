import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

/**
 * Claims a data folder for this process. PGlite is an embedded engine: two processes on one
 * folder would corrupt it, so a second service on the same DATA_DIR stops with a clear error.
 * A lock left by a process that no longer runs is taken over.
 */
export function lockFolder(dir: string): () => void {
  // Beside the folder, not in it: the folder is PostgreSQL's own data directory.
  const file = `${dir.replace(/[/\\]+$/, '')}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
        throw new Error(`${dir} is in use by process ${owner}; stop it or choose another DATA_DIR`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
