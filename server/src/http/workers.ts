import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens: the lines the primary prints for all. */
export interface ListeningMessage {
  kind: 'varnel-listening';
  lines: string[];
}

export const isListeningMessage = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as { kind?: unknown }).kind === 'varnel-listening';

/**
 * The primary of `count` service processes on one port (node's cluster hands each connection
 * to a worker in turn). It prints the start-up lines once every worker listens; replaces a
 * worker that ends while running; stops all when one cannot start. SIGTERM or SIGINT stops
 * every worker gracefully (each closes as a single process does) and exits 0 once all have
 * exited 0, 1 otherwise; a worker still running after twice the deadline is killed.
 */
export function runWorkers(count: number, deadlineMs: number): void {
  const listening = new Set<Worker>();
  let stopping = false;
  let failed = false;
  let printed = false;

  const stopAll = (reason: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${reason}\n`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      2 * deadlineMs + 1000,
    ).unref();
  };

  const start = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      listening.add(worker);
      if (!printed && listening.size === count) {
        printed = true;
        process.stdout.write(`${[...message.lines, `  workers: ${count} processes`].join('\n')}\n`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const started = listening.delete(worker);
    if (stopping) {
      failed ||= code !== 0;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!started) {
      failed = true;
      stopAll(`a worker could not start (exit ${code ?? signal}); stopping`);
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    process.stderr.write(
      `worker ${worker.process.pid} ended (${code ?? signal}); starting another\n`,
    );
    start();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => stopAll(`${signal} received, stopping ${count} workers`));
  }
  for (let i = 0; i < count; i++) start();
}
