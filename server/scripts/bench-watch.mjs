// Child process of scripts/bench.ts for the watched-order run. It receives one job over IPC:
//   - 'watch': `watchers` clients, each on a keep-alive connection of its own, poll one order
//     every `intervalMs` as the order page does: If-None-Match with the tag of the answer held,
//     a new tag from each 200. They start spread over the first interval; polls begun in the
//     measured window (after `warmupMs`, for `measureMs`) are counted. Everything stops by itself.
//   - 'cut': one cut by each session in `headers`, spread evenly over `spreadMs`, each on a
//     connection of its own.
// It says 'started' when its clients begin, then sends the figures and ends.
import http from 'node:http';

const job = await new Promise((resolve) => process.once('message', resolve));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One request; resolves with its status, tag and milliseconds, or rejects. */
function send(url, { method = 'GET', headers = {}, body, agent }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          etag: res.headers.etag,
          ms: performance.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.end(body);
  });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figures(samples, statuses, errors) {
  const sorted = samples.toSorted((a, b) => a - b);
  const round = (ms) => Math.round(ms * 10) / 10;
  return {
    count: samples.length,
    statuses,
    errors,
    p50: round(percentile(sorted, 50)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted.at(-1) ?? 0),
  };
}

async function watch({ url, watchers, intervalMs, warmupMs, measureMs }) {
  const begin = performance.now();
  const windowStart = begin + warmupMs;
  const end = windowStart + measureMs;
  const samples = [];
  const statuses = {};
  let errors = 0;
  const watcher = async (offset) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let etag;
    for (let next = begin + offset; next < end; next += intervalMs) {
      await sleep(next - performance.now());
      const counted = performance.now() >= windowStart;
      try {
        const answer = await send(url, {
          agent,
          headers: etag ? { 'if-none-match': etag } : {},
        });
        if (answer.status === 200) etag = answer.etag;
        if (counted) {
          samples.push(answer.ms);
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }
      } catch {
        if (counted) errors += 1;
      }
    }
    agent.destroy();
  };
  process.send({ started: true });
  await Promise.all(
    Array.from({ length: watchers }, (_, i) => watcher((i * intervalMs) / watchers)),
  );
  return figures(samples, statuses, errors);
}

async function cut({ url, headers, orderId, spreadMs }) {
  const begin = performance.now();
  const samples = [];
  const statuses = {};
  let errors = 0;
  process.send({ started: true });
  await Promise.all(
    headers.map(async (authorization, i) => {
      await sleep(begin + (i * spreadMs) / headers.length - performance.now());
      const agent = new http.Agent({ keepAlive: false });
      try {
        const answer = await send(url, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json; charset=utf-8', authorization },
          body: JSON.stringify({ bargain_order_id: String(orderId) }),
        });
        samples.push(answer.ms);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      } catch {
        errors += 1;
      }
    }),
  );
  return figures(samples, statuses, errors);
}

process.send({ result: job.kind === 'watch' ? await watch(job) : await cut(job) });
process.disconnect();
