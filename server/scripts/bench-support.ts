/** What the benchmark scripts share: one autocannon run in its own process, a scratch database, a quantile. */
import { fork } from 'node:child_process';
import { createScratchDatabase } from '../test/scratchDatabase.ts';

/** One run of scripts/bench-load.mjs. */
export interface LoadRequest {
  kind: 'get' | 'cuts';
  url: string;
  connections: number;
  seconds: number;
  /** Session headers, one per request in turn (signed-in GETs and cuts). */
  headers?: string[];
  orderIds?: number[];
  /** The same headers on every request. */
  requestHeaders?: Record<string, string>;
  /** The one status expected (304 for the conditional GET); unset, any 2xx. */
  expectStatus?: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Answers with another status than the one expected. */
  unexpected: number;
  errors: number;
  /** Requests set up (runs with headers only). */
  total: number;
  /** CPU time the load processes spent, ms. */
  cpuMs: number;
}

/** One autocannon run in a process of its own, so that the load does not share the service's event loop. */
export function runLoadProcess(request: LoadRequest): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./bench-load.mjs', import.meta.url), { execArgv: [] });
    child.once('message', (result) => resolve(result as LoadResult));
    child.once('error', reject);
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)),
    );
    child.send(request);
  });
}

/** On a server the run gets a database of its own (the role needs CREATEDB), dropped afterwards. */
export async function scratchDatabase(
  url: string | undefined,
): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (!url) return { url: undefined, drop: async () => {} };
  return createScratchDatabase(url, 'varnel_bench');
}

/** The value at quantile `q` (0.5, 0.99) of ascending `sorted`; undefined when it is empty. */
export const quantile = (sorted: readonly number[], q: number): number | undefined =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
