import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Limits } from '../src/config/index.ts';
import { openDatabase, prepareDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { createRepositories, type Repositories } from '../src/repositories/index.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A service started as its own process, the way `npm start` runs it. */
export interface ServiceProcess {
  url: string;
  pid: number;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Sends `signal` and waits for the exit; kills it after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<number | null>;
}

const running = new Set<ChildProcess>();
// A failed test must not leave services behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * A service process that V8 aborted in its WebAssembly code memory (nodejs/node#64500; see
 * scripts/test.mjs) leaves the test failing with a refused connection: its own output goes to
 * this file's stderr, so that the test runner sees the abort and runs the file again.
 */
export function showEngineAbort(output: string): void {
  if (/Check failed: jit_page/.test(output)) process.stderr.write(output);
}

/**
 * Starts `src/main.ts` on a free loopback port with `env` and waits until it listens; `wrapper`
 * is a command line it runs under (such as `unshare --pid --fork`).
 */
export async function startService(
  env: Record<string, string>,
  wrapper: string[] = [],
): Promise<ServiceProcess> {
  const command = [...wrapper, process.execPath, '--import', 'tsx', 'src/main.ts'];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      showEngineAbort(output);
      resolve(code);
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start in 30 s:\n${output}`));
    }, 30_000);
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM', graceMs = 20_000) {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Where a service process keeps its data: a PGlite folder, or a database on the server. */
export interface ServiceData {
  env: Record<string, string>;
  /** Opens the same database in this process (PGlite: only while no service runs on it). */
  open(): Promise<{ handle: DatabaseHandle; repos: Repositories; close(): Promise<void> }>;
  dispose(): Promise<void>;
}

export function serviceData(
  databaseUrl: string | undefined,
  dropDatabase: () => Promise<void> = async () => {},
): ServiceData {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-service-'));
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', SEED: 'false' };
  return {
    env,
    async open() {
      const config = loadConfig(env);
      const handle = await openDatabase({ ...config, poolSize: 5 });
      await prepareDatabase(handle, { seed: false });
      const limits: Limits = config.limits;
      return {
        handle,
        repos: createRepositories(handle.db, limits, config.vouchers),
        close: () => handle.close(),
      };
    },
    async dispose() {
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
