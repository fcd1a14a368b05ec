// Child process of scripts/bench.ts: receives one load over IPC, runs it with autocannon and
// sends the figures back. A process of its own (not a worker thread, where autocannon switches
// to its internal worker mode), so the load never shares the service's event loop.
import autocannon from 'autocannon';

const request = await new Promise((resolve) => process.once('message', resolve));
let next = 0;
const options = {
  url: request.url,
  connections: request.connections,
  duration: request.seconds,
  // The same headers on every request (a conditional GET's If-None-Match).
  ...(request.requestHeaders ? { headers: request.requestHeaders } : {}),
};
const { headers = [], orderIds = [] } = request;
if (request.kind === 'cuts') {
  // Every request is a fresh user's first cut, spread over the orders. (No `amount`: with it,
  // autocannon ignores the duration.)
  options.requests = [
    {
      method: 'POST',
      setupRequest: (req) => {
        const i = next++;
        return {
          ...req,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: headers[i % headers.length],
          },
          body: JSON.stringify({ bargain_order_id: String(orderIds[i % orderIds.length]) }),
        };
      },
    },
  ];
} else if (headers.length > 0) {
  // A signed-in GET, each request under the next user's session.
  options.requests = [
    {
      method: 'GET',
      setupRequest: (req) => ({
        ...req,
        headers: { authorization: headers[next++ % headers.length] },
      }),
    },
  ];
}
const cpuBefore = process.cpuUsage();
const result = await autocannon(options);
const cpu = process.cpuUsage(cpuBefore);
process.send({
  requestsPerSecond: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  // Answers other than the one expected: any but 2xx, or any but `expectStatus` when given.
  unexpected:
    request.expectStatus === undefined
      ? result.non2xx
      : Object.entries(result.statusCodeStats)
          .filter(([status]) => Number(status) !== request.expectStatus)
          .reduce((sum, [, stats]) => sum + stats.count, 0),
  errors: result.errors + result.timeouts,
  total: next,
  // This process's CPU time over the run, in ms: what sending the load cost.
  cpuMs: (cpu.user + cpu.system) / 1000,
});
process.disconnect();
