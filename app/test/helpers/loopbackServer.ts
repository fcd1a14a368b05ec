import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerSchema, contractFaults } from './answerContract';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as the client sent them. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as given; a JSON reply defaults to "application/json; charset=utf-8". */
  headers?: Record<string, string>;
  /** Raw bytes or text; with `json`, the JSON encoding of that value instead. */
  body?: string | Uint8Array;
  json?: unknown;
  /** Sends the status, the headers and the body, then leaves the answer unfinished. */
  stall?: boolean;
  /**
   * Why this JSON answer is deliberately not one the service sends (a hostile or a lenient
   * answer the client must survive); without it, a JSON answer to one of the service's
   * endpoints must match the contract (see answerContract.ts).
   */
  offContract?: string;
}

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 with a port of its own; each test says how it answers. */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  /** JSON answers served that the service would never send, unless marked offContract. */
  readonly contractFaults: string[] = [];
  private handler: Handler = () => ({ status: 200, json: {} });
  private waiters: ((request: RecordedRequest) => void)[] = [];

  private url: string | undefined;
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        void this.answer(recorded, res);
      });
    });
  }

  /**
   * A server that does not listen yet: a test file can hold it from the start and open it in
   * beforeAll (see listen).
   */
  static create(): LoopbackServer {
    return new LoopbackServer();
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  get baseUrl(): string {
    if (this.url === undefined) throw new Error('The loopback server is not listening yet');
    return this.url;
  }

  /** How the server answers from now on. */
  respond(handler: Handler | Reply): void {
    this.handler = typeof handler === 'function' ? handler : () => handler;
  }

  /** Resolves with the next request the server receives (already received ones do not count). */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** A reply the test releases later, to answer after something else has happened. */
  held(): { release(reply: Reply): void } {
    let release!: (reply: Reply) => void;
    const reply = new Promise<Reply>((resolve) => (release = resolve));
    this.respond(() => reply);
    return { release };
  }

  reset(): void {
    this.requests.length = 0;
    this.contractFaults.length = 0;
    this.handler = () => ({ status: 200, json: {} });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private checkContract(request: RecordedRequest, reply: Reply): void {
    const schema = answerSchema(request.method, request.url, reply.status ?? 200);
    if (!schema || reply.offContract !== undefined) return;
    // Checked as it travels: what the client reads is the JSON text.
    const faults = contractFaults(schema, JSON.parse(JSON.stringify(reply.json)));
    if (faults.length === 0) return;
    this.contractFaults.push(
      `${request.method} ${request.url} answered ${reply.status ?? 200} with ` +
        `${JSON.stringify(reply.json).slice(0, 200)}\n    ${faults.join('\n    ')}`,
    );
  }

  private async answer(request: RecordedRequest, res: import('node:http').ServerResponse) {
    this.requests.push(request);
    for (const waiter of this.waiters.splice(0)) waiter(request);
    const reply = await this.handler(request);
    const headers: Record<string, string> = { ...reply.headers };
    let body: string | Uint8Array = reply.body ?? '';
    if (reply.json !== undefined) {
      this.checkContract(request, reply);
      body = JSON.stringify(reply.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stall) res.write(body);
    else res.end(body);
  }
}

/** An address where nothing listens: a port that was just open and is closed again. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
