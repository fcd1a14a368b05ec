// Child process of scripts/bench-growth.ts: receives one load over IPC, keeps `concurrency`
// requests in flight on keep-alive connections for `seconds` (after `warmSeconds` unmeasured) and
// sends back each request's latency percentiles, measured here to the microsecond.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const job = await new Promise((resolve) => process.once('message', resolve));
/**
 * With `maxSockets` equal to the number of loops, no request queues for a socket, which would
 * count towards its latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
const target = new URL(job.url);
let next = 0;

/**
 * Resolves even when the request fails, so one error can't reject the `Promise.all` in `run`.
 * `next` carries over from the warm-up, so measured cuts go on to the following sessions.
 */
function once() {
  const i = next++;
  const headers = { ...(job.headers ?? {}) };
  if (job.authorizations?.length) {
    headers.authorization = job.authorizations[i % job.authorizations.length];
  }
  let body;
  if (job.kind === 'cut') {
    body = JSON.stringify({ bargain_order_id: String(job.orderIds[i % job.orderIds.length]) });
    headers['content-type'] = 'application/json; charset=utf-8';
    // Counts bytes, not characters, as HTTP requires.
    headers['content-length'] = Buffer.byteLength(body);
  }
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: job.kind === 'cut' ? 'POST' : 'GET',
        headers,
      },
      (res) => {
        // The body must be consumed, or `end` would not fire and the socket would not return to
        // the agent.
        res.on('data', () => {});
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    if (body) req.write(body);
    req.end();
  });
}

async function run(seconds, record) {
  // The deadline is checked only before a request starts; those in flight still finish and are
  // recorded, hence the measured `wall` as divisor for the rate.
  const until = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < until) record(await once());
  };
  await Promise.all(Array.from({ length: job.concurrency }, loop));
}

await run(job.warmSeconds, () => {});
const latencies = [];
const statuses = {};
const began = performance.now();
await run(job.seconds, ({ ms, status }) => {
  latencies.push(ms);
  statuses[status] = (statuses[status] ?? 0) + 1;
});
const wall = (performance.now() - began) / 1000;
latencies.sort((a, b) => a - b);
/**
 * With 200 latencies, `at(0.99)` reads index 198. With none, the index is -1 and the result NaN.
 */
const at = (q) =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
process.send({ p50: at(0.5), p99: at(0.99), rate: latencies.length / wall, statuses });
agent.destroy();
process.disconnect();
