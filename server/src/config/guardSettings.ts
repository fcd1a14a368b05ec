import { isIP } from 'node:net';

/** Per-address and service-wide ceilings on the two sign-in requests. */
export interface AbuseLimits {
  /** Code requests per client address per window. */
  codeRequestsPerAddress: number;
  /** Sign-in requests (code checks) per client address per window. */
  signInsPerAddress: number;
  addressWindowSeconds: number;
  /** Codes sent per minute by one service process, all numbers and addresses together. */
  smsSendsPerMinute: number;
}

/** What the HTTP server allows a connection before it is cut. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveSeconds: number;
  maxConnections: number;
}

/** Fastify's trustProxy: off, every hop, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

export interface GuardSettings {
  trustProxy: TrustProxy;
  abuse: AbuseLimits;
  connections: ConnectionLimits;
}

interface Reader {
  value(name: string): string | undefined;
  integer(name: string, fallback: number, min: number, max: number): number;
  problems: string[];
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readTrustProxy({ value, problems }: Reader): TrustProxy {
  const raw = value('TRUST_PROXY');
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  } else {
    const entries = raw.split(',').map((entry) => entry.trim());
    if (entries.every(isProxyEntry)) return entries;
  }
  problems.push(
    `TRUST_PROXY must be false, true, a hop count from 1 to 10, or a comma list of proxy addresses/CIDRs (got "${raw}")`,
  );
  return false;
}

export function readGuardSettings(reader: Reader): GuardSettings {
  const { integer, problems } = reader;
  const abuse: AbuseLimits = {
    codeRequestsPerAddress: integer('CODE_REQUESTS_PER_ADDRESS', 20, 1, 1_000_000),
    signInsPerAddress: integer('SIGN_INS_PER_ADDRESS', 30, 1, 1_000_000),
    addressWindowSeconds: integer('ADDRESS_LIMIT_WINDOW_SECONDS', 600, 1, 86_400),
    smsSendsPerMinute: integer('SMS_SENDS_PER_MINUTE', 120, 1, 1_000_000),
  };
  const connections: ConnectionLimits = {
    requestTimeoutSeconds: integer('REQUEST_TIMEOUT_SECONDS', 20, 1, 600),
    headersTimeoutSeconds: integer('HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
    keepAliveSeconds: integer('KEEP_ALIVE_SECONDS', 10, 1, 600),
    maxConnections: integer('MAX_CONNECTIONS', 1000, 1, 1_000_000),
  };
  // Node refuses a headers timeout longer than the whole-request timeout.
  if (connections.headersTimeoutSeconds > connections.requestTimeoutSeconds) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  return { trustProxy: readTrustProxy(reader), abuse, connections };
}
