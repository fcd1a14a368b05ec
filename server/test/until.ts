import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Polls until `check` holds and fails past the deadline: for what happens on the service's own
 * time (a timer, a socket closed), give a deadline several times the expected one, so that a busy
 * machine is late but not failed.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(10);
  }
}
