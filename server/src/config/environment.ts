import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type StaticDecode } from 'typebox';
import { SecretText } from './secretText.ts';

/** The server's folder (server/); the default data folder lies in it. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const SMS_PROVIDERS = ['development', 'aliyun', 'tencent'] as const;

/**
 * Every setting of the service, one environment variable each, read once at start-up. A value is
 * trimmed, and an empty one counts as unset; an entry with a default always has a value. Each
 * entry checks the text and reads it (a number, a flag, a list); loadConfig (index.ts) reports
 * every problem at once, then checks the rules across settings below.
 */
export const Environment = Type.Object({
  /** `production` turns off the development defaults of MOBILE_KEY, CORS_ORIGINS and SMS_PROVIDER. */
  NODE_ENV: Type.Optional(text()),

  /** Address to listen on. */
  HOST: text({ default: '127.0.0.1' }),
  /** Port to listen on. */
  PORT: integer({ min: 0, max: 65535, default: 3000 }),
  /** Embedded database (pglite/) and SMS outbox. */
  DATA_DIR: absolutePath({ default: path.join(serverRoot, '.data') }),
  /** A PostgreSQL server; unset, the embedded PGlite database in DATA_DIR. */
  DATABASE_URL: Type.Optional(
    matching(/^postgres(ql)?:\/\/\S+$/, 'must be a postgres:// or postgresql:// URL'),
  ),
  /** Connections to that server. */
  DATABASE_POOL_SIZE: integer({ min: 1, max: 200, default: 10 }),

  // Waits on that server: past each one a request is answered 503 with Retry-After at once.
  /** A statement running longer than this is cancelled (0: no limit). */
  DATABASE_STATEMENT_TIMEOUT_MS: integer({ min: 0, max: 600_000, default: 5000 }),
  /** A statement waiting longer than this for a row or table lock gives up (0: no limit). */
  DATABASE_LOCK_TIMEOUT_MS: integer({ min: 0, max: 600_000, default: 2000 }),
  /**
   * A request waiting longer than this for a free pooled connection, or for its turn at the
   * embedded engine, gives up.
   */
  DATABASE_ACQUIRE_TIMEOUT_MS: integer({ min: 1, max: 600_000, default: 2000 }),

  // The embedded engine's folder lock.
  /** A lock not refreshed for this long (its holder is gone) is taken over by the next start. */
  DATA_DIR_LOCK_STALE_SECONDS: integer({ min: 3, max: 3600, default: 30 }),

  /** The client key; unset, the development key, which production refuses. */
  MOBILE_KEY: Type.Optional(matching(/^[0-9a-f]{16}$/, 'must be 16 lowercase hexadecimal digits')),
  /** Origin that picture URLs are built on; unset, http://<HOST>:<PORT> (see defaultPublicUrl). */
  PUBLIC_URL: Type.Optional(httpUrl()),
  /** Browser origins (comma list) or *; unset, the Expo development server (none in production). */
  CORS_ORIGINS: Type.Optional(origins()),
  /** Folder of the client's web build, served from the same origin. */
  WEB_DIR: Type.Optional(webBuild()),
  /** The CJK font file posters are drawn in; unset, Debian's fonts-noto-cjk (see README). */
  POSTER_FONT: Type.Optional(Type.String({ minLength: 1 })),
  /** How much the service logs. */
  LOG_LEVEL: oneOf(LOG_LEVELS, { default: 'info' }),
  /**
   * Seed the demo data when the catalogue is empty. Unset, true outside production only: a
   * production service starts with an empty catalogue unless SEED=true says otherwise.
   */
  SEED: Type.Optional(flag({})),

  // The campaign's limits.
  /** Seconds between two codes to one number. */
  SMS_RESEND_SECONDS: integer({ min: 0, max: 86_400, default: 59 }),
  /** Codes per number per day asked for from one address prefix (IPv4 /24, IPv6 /48). */
  SMS_DAILY_LIMIT: integer({ min: 1, max: 1_000_000, default: 10 }),
  /**
   * Codes per number per day from all addresses together; at least SMS_DAILY_LIMIT. Unset,
   * three times SMS_DAILY_LIMIT (30 with its default).
   */
  SMS_DAILY_LIMIT_PER_NUMBER: Type.Optional(integerWithin({ min: 1, max: 3_000_000 })),
  /** Cuts per user per day, across all orders. */
  CUT_DAILY_LIMIT: integer({ min: 1, max: 1_000_000, default: 20 }),

  // Client addresses and abuse limits; the counts live in each process.
  /** Whose X-Forwarded-For names the client: false, true, a hop count, or the proxies. */
  TRUST_PROXY: trustProxy({ default: false }),
  /** Code requests per client address per window. */
  CODE_REQUESTS_PER_ADDRESS: integer({ min: 1, max: 1_000_000, default: 20 }),
  /** Sign-in requests per client address per window. */
  SIGN_INS_PER_ADDRESS: integer({ min: 1, max: 1_000_000, default: 30 }),
  /** The window of the two limits above. */
  ADDRESS_LIMIT_WINDOW_SECONDS: integer({ min: 1, max: 86_400, default: 600 }),
  /** Codes one process sends per minute at the request of one prefix (IPv4 /24, IPv6 /48). */
  SMS_SENDS_PER_MINUTE_PER_PREFIX: integer({ min: 1, max: 1_000_000, default: 20 }),
  /** Codes one process sends per minute, all numbers together: a bound on the bill only. */
  SMS_SENDS_PER_MINUTE: integer({ min: 1, max: 1_000_000, default: 1000 }),
  /** Public order reads (GET /api/bargaining_orders/<id>.json) per client address per window. */
  ORDER_READS_PER_ADDRESS: integer({ min: 1, max: 10_000_000, default: 1200 }),
  /** The window of the order-read limit. */
  ORDER_READ_WINDOW_SECONDS: integer({ min: 1, max: 86_400, default: 60 }),

  // Public reads and shared caches.
  /**
   * Seconds a shared cache (a CDN, a caching proxy) may keep a public read (an order, its older
   * cuts, a product, the products list, "/") and then serve it stale while it revalidates;
   * browsers revalidate on every use. 0: every use revalidates.
   */
  PUBLIC_CACHE_SECONDS: integer({ min: 0, max: 3600, default: 5 }),
  /**
   * Key of the order read's entity tags (32 to 256 printable characters), the same on every
   * instance that shares the database. Unset, each process draws its own at start (a tag from
   * another process is then one full answer instead of a 304); production with a PostgreSQL
   * server needs it set. Never logged, and a problem with it never repeats the value.
   */
  ETAG_SECRET: Type.Optional(longSecret()),

  // Connections.
  /** A whole request, headers and body, must arrive within this (408). */
  REQUEST_TIMEOUT_SECONDS: integer({ min: 1, max: 600, default: 20 }),
  /** The request headers must arrive within this (408). */
  HEADERS_TIMEOUT_SECONDS: integer({ min: 1, max: 600, default: 10 }),
  /** An idle kept-alive connection is closed after this. */
  KEEP_ALIVE_SECONDS: integer({ min: 1, max: 600, default: 10 }),
  /** Open connections at once; past it new ones are closed unanswered. */
  MAX_CONNECTIONS: integer({ min: 1, max: 1_000_000, default: 1000 }),

  // Connections per client (an IPv4 address, an IPv6 /64; behind TRUST_PROXY the client the
  // proxy names).
  /** Open connections one client may hold; the rest of MAX_CONNECTIONS stays for others. */
  MAX_CONNECTIONS_PER_ADDRESS: integer({ min: 1, max: 1_000_000, default: 100 }),
  /** How long a stop waits for requests under way before closing their connections. */
  SHUTDOWN_TIMEOUT_SECONDS: integer({ min: 1, max: 600, default: 10 }),

  // The prize and who redeems it.
  /** Days a finished order's pickup voucher stays valid. */
  VOUCHER_DAYS: integer({ min: 1, max: 365, default: 7 }),
  /** Wrong voucher codes a merchant may enter per window before being told to wait. */
  VOUCHER_MISSES_PER_MERCHANT: integer({ min: 1, max: 1000, default: 10 }),
  /** The window of that limit. */
  VOUCHER_MISS_WINDOW_SECONDS: integer({ min: 1, max: 86_400, default: 3600 }),
  /**
   * Bearer secret of the operator API under /api/admin/ (merchants); unset, that API is off.
   * Never logged, and a problem with it never repeats the value.
   */
  ADMIN_TOKEN: Type.Optional(
    matching(/^[\x21-\x7e]{24,256}$/, 'must be 24 to 256 printable characters without spaces'),
  ),

  // App links: the files by which Android and iOS let the installed app open this origin's
  // links (/.well-known/assetlinks.json, /.well-known/apple-app-site-association). Unset, the
  // file answers 404 and links open the web page.
  /** The Android app's package name (application id), such as com.varnel.app. */
  ANDROID_APP_PACKAGE: Type.Optional(androidPackage()),
  /** SHA-256 fingerprints of the certificates that sign the Android app (comma list). */
  ANDROID_CERT_SHA256_FINGERPRINTS: Type.Optional(certificateFingerprints()),
  /** The iOS apps, as <team id>.<bundle id> (comma list). */
  APPLE_APP_IDS: Type.Optional(appleAppIds()),

  // SMS delivery: who sends the codes, and the account of each provider (see smsProblems).
  /** development (unset outside production), aliyun or tencent. */
  SMS_PROVIDER: Type.Optional(oneOf(SMS_PROVIDERS)),
  /** Another address for the provider's API, for tests and private gateways. */
  SMS_ENDPOINT: Type.Optional(smsEndpoint()),
  /** Deadline of one call to the provider. */
  SMS_TIMEOUT_SECONDS: integer({ min: 1, max: 60, default: 5 }),
  /** Aliyun (dysmsapi): the RAM user's AccessKey. */
  ALIYUN_ACCESS_KEY_ID: Type.Optional(credential()),
  ALIYUN_ACCESS_KEY_SECRET: Type.Optional(secret()),
  /** The approved signature (签名), as its text. */
  ALIYUN_SMS_SIGN_NAME: Type.Optional(text()),
  /** The approved template (模板), such as SMS_154950909. */
  ALIYUN_SMS_TEMPLATE_CODE: Type.Optional(
    matching(/^SMS_\d+$/, 'must be a template code such as SMS_154950909'),
  ),
  /** The template's variable names: the code's, then optionally the minutes'. */
  ALIYUN_SMS_TEMPLATE_PARAMS: aliyunTemplateParams({ default: 'code' }),
  /** Tencent Cloud: the CAM user's API key. */
  TENCENTCLOUD_SECRET_ID: Type.Optional(credential()),
  TENCENTCLOUD_SECRET_KEY: Type.Optional(secret()),
  /** The SMS application's SdkAppId, such as 1400006666. */
  TENCENT_SMS_SDK_APP_ID: Type.Optional(matching(/^\d+$/, 'must be digits, such as 1400006666')),
  /** The approved signature (签名), as its text. */
  TENCENT_SMS_SIGN_NAME: Type.Optional(text()),
  /** The approved template's id. */
  TENCENT_SMS_TEMPLATE_ID: Type.Optional(matching(/^\d+$/, 'must be digits, such as 1110')),
  /** What the template's {1} and {2} take: code, or code,minutes. */
  TENCENT_SMS_TEMPLATE_PARAMS: tencentTemplateParams({ default: 'code' }),
  /** The API's region. */
  TENCENT_SMS_REGION: matching(/^[a-z]+(-[a-z0-9]+)+$/, 'must be a region such as ap-guangzhou', {
    default: 'ap-guangzhou',
  }),

  // Processes.
  /** Service processes on the one port (PostgreSQL only): a count, or auto for one per core. */
  WORKERS: workers({ default: '1' }),
});

/** The settings as read: numbers, flags, lists and absolute paths. */
export type Settings = StaticDecode<typeof Environment>;

/** The environment's values for the settings, trimmed, the unset and empty ones left out. */
export type Given = Partial<Record<keyof Settings, string>>;

export function production(settings: Settings): boolean {
  return settings.NODE_ENV === 'production';
}

/** PUBLIC_URL when unset: the listening address, with localhost for a wildcard HOST. */
export function defaultPublicUrl({ HOST: host, PORT: port }: Settings): string {
  const wildcard = host === '0.0.0.0' || host === '::';
  return `http://${wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Rules that tie settings together, checked on the settings that are valid on their own. */
export function problemsAcrossSettings(settings: Settings, given: Given): string[] {
  const problems: string[] = [];
  if (production(settings) && given.MOBILE_KEY === undefined) {
    problems.push('MOBILE_KEY must be set in production (16 lowercase hex digits)');
  }
  if (
    production(settings) &&
    settings.DATABASE_URL !== undefined &&
    given.ETAG_SECRET === undefined
  ) {
    problems.push(
      "ETAG_SECRET must be set in production with DATABASE_URL (32 to 256 printable characters, the same on every instance): instances that share the database must agree on the order read's tags",
    );
  }
  if (given.PUBLIC_URL === undefined && readHttpUrl(defaultPublicUrl(settings)) === undefined) {
    problems.push(`PUBLIC_URL must be an http(s) URL (got "${defaultPublicUrl(settings)}")`);
  }
  // Android checks the package and its certificates together; one without the other says nothing.
  if (
    (given.ANDROID_APP_PACKAGE === undefined) !==
    (given.ANDROID_CERT_SHA256_FINGERPRINTS === undefined)
  ) {
    problems.push('ANDROID_APP_PACKAGE and ANDROID_CERT_SHA256_FINGERPRINTS must be set together');
  }
  if (
    settings.SMS_DAILY_LIMIT_PER_NUMBER !== undefined &&
    settings.SMS_DAILY_LIMIT_PER_NUMBER < settings.SMS_DAILY_LIMIT
  ) {
    problems.push('SMS_DAILY_LIMIT_PER_NUMBER must be at least SMS_DAILY_LIMIT');
  }
  if (settings.WORKERS > 1 && settings.DATABASE_URL === undefined) {
    problems.push(
      'WORKERS above 1 needs a PostgreSQL server (DATABASE_URL): the embedded database belongs to one process',
    );
  }
  // Node refuses a headers timeout longer than the whole-request timeout.
  if (settings.HEADERS_TIMEOUT_SECONDS > settings.REQUEST_TIMEOUT_SECONDS) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  problems.push(...smsProblems(settings, given));
  return problems;
}

/** Fastify's trustProxy: off, every hop, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

// The kinds of setting. Each is a string schema refined by its reading, which names the problem
// after the variable's name and is also what decodes the text into the value.

/**
 * A setting that `read` turns into its value, answering undefined for a text it cannot take;
 * `problem` says why. A default is written as the environment would give it.
 */
function setting<Value>(
  read: (raw: string) => Value | undefined,
  problem: (raw: string) => string,
  fallback?: string,
) {
  const raw = Type.String(fallback === undefined ? {} : { default: fallback });
  return Type.Decode(
    Type.Refine(raw, (value) => read(value) !== undefined, problem),
    (value: string) => read(value) as Value,
  );
}

/** Any text; nothing to refuse. */
function text(options: { default?: string } = {}) {
  return setting(
    (raw) => raw,
    () => '',
    options.default,
  );
}

function matching(pattern: RegExp, problem: string, options: { default?: string } = {}) {
  return setting(
    (raw) => (pattern.test(raw) ? raw : undefined),
    () => problem,
    options.default,
  );
}

/** Digits only: no sign, fraction or exponent. */
function integer({ min, max, default: fallback }: { min: number; max: number; default: number }) {
  return integerWithin({ min, max }, String(fallback));
}

function integerWithin({ min, max }: { min: number; max: number }, fallback?: string) {
  return setting(
    (raw) =>
      /^\d+$/.test(raw) && Number(raw) >= min && Number(raw) <= max ? Number(raw) : undefined,
    (raw) => `must be an integer from ${min} to ${max} (got "${raw}")`,
    fallback,
  );
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

/** 1, true, yes, on or 0, false, no, off, in any case. */
function flag(options: { default?: boolean }) {
  return setting(
    (raw) => {
      const word = raw.toLowerCase();
      return YES.includes(word) ? true : NO.includes(word) ? false : undefined;
    },
    (raw) => `must be true or false (got "${raw.toLowerCase()}")`,
    options.default === undefined ? undefined : String(options.default),
  );
}

function oneOf<const Choice extends string>(
  choices: readonly Choice[],
  options: { default?: Choice } = {},
) {
  return setting(
    (raw) => choices.find((choice) => choice === raw),
    () => `must be one of ${choices.join(', ')}`,
    options.default,
  );
}

/** A relative path is resolved from the folder the service starts in. */
function absolutePath(options: { default: string }) {
  return setting(
    (raw) => path.resolve(raw),
    () => '',
    options.default,
  );
}

/** An http or https URL, read without its trailing slashes. */
function httpUrl() {
  return setting(readHttpUrl, (raw) => `must be an http(s) URL (got "${raw}")`);
}

function readHttpUrl(raw: string): string | undefined {
  try {
    const { protocol } = new URL(raw);
    if (protocol !== 'http:' && protocol !== 'https:') return undefined;
  } catch {
    return undefined;
  }
  return raw.replace(/\/+$/, '');
}

const ORIGIN = /^https?:\/\/[^/\s]+$/;

/** `*` for any origin, or a comma list of origins (empty entries are skipped). */
function origins() {
  const entries = (raw: string) =>
    raw
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  const bad = (raw: string) => entries(raw).filter((origin) => !ORIGIN.test(origin));
  return setting(
    (raw): string[] | '*' | undefined =>
      raw === '*' ? '*' : bad(raw).length === 0 ? entries(raw) : undefined,
    (raw) =>
      `entries must be origins like http://localhost:8081 (got ${bad(raw)
        .map((origin) => `"${origin}"`)
        .join(', ')})`,
  );
}

/** An existing folder holding an index.html, read as an absolute path. */
function webBuild() {
  const isFolder = (folder: string) => existsSync(folder) && statSync(folder).isDirectory();
  return setting(
    (raw) => {
      const folder = path.resolve(raw);
      return isFolder(folder) && existsSync(path.join(folder, 'index.html')) ? folder : undefined;
    },
    (raw) =>
      isFolder(path.resolve(raw))
        ? `must hold an index.html (none in "${path.resolve(raw)}")`
        : `must be an existing folder (got "${path.resolve(raw)}")`,
  );
}

/** A comma list's entries, trimmed, the empty ones skipped. */
function listEntries(raw: string): string[] {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * A comma list of at least one entry, each read by `entry` (undefined for one it cannot take);
 * the problem names the entries refused.
 */
function listOf(entry: (raw: string) => string | undefined, shape: string) {
  const bad = (raw: string) => listEntries(raw).filter((item) => entry(item) === undefined);
  return setting(
    (raw) => {
      const items = listEntries(raw).map(entry);
      return items.length > 0 && items.every((item) => item !== undefined)
        ? (items as string[])
        : undefined;
    },
    (raw) =>
      bad(raw).length === 0
        ? `must list one or more ${shape}`
        : `entries must be ${shape} (got ${bad(raw)
            .map((item) => `"${item}"`)
            .join(', ')})`,
  );
}

/** Two or more dot-separated parts, each a letter then letters, digits or underscores. */
function androidPackage() {
  return matching(
    /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
    'must be a package name such as com.varnel.app',
  );
}

/**
 * 32 bytes in hexadecimal, colon-separated pairs as keytool and Play Console print them, or the
 * 64 digits alone; read as the colon-separated upper-case form that assetlinks.json holds.
 */
function readFingerprint(raw: string): string | undefined {
  const digits = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(raw)
    ? raw.replaceAll(':', '')
    : /^[0-9A-Fa-f]{64}$/.test(raw)
      ? raw
      : undefined;
  return digits?.toUpperCase().match(/../g)!.join(':');
}

function certificateFingerprints() {
  return listOf(readFingerprint, 'SHA-256 fingerprints such as 14:6D:E9:…:8C (32 hex pairs)');
}

/** A 10-character team id, a dot and the bundle id (letters, digits, hyphens, dots). */
function appleAppIds() {
  return listOf(
    (raw) => (/^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(raw) ? raw : undefined),
    'app ids such as ABCDE12345.com.varnel.app',
  );
}

/** A count of processes from 1 to 256, or auto for one per core this process may use. */
function workers(options: { default: string }) {
  return setting(
    (raw) => {
      if (raw.toLowerCase() === 'auto') return availableParallelism();
      return /^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 256 ? Number(raw) : undefined;
    },
    (raw) => `must be auto or an integer from 1 to 256 (got "${raw}")`,
    options.default,
  );
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** false, true, a hop count from 1 to 10, or a comma list of proxy addresses, CIDRs and names. */
function trustProxy(options: { default: boolean }) {
  return setting(
    readTrustProxy,
    (raw) =>
      `must be false, true, a hop count from 1 to 10, or a comma list of proxy addresses/CIDRs (got "${raw}")`,
    String(options.default),
  );
}

function readTrustProxy(raw: string): TrustProxy | undefined {
  if (raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    return hops >= 1 && hops <= 10 ? hops : undefined;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  return entries.every(isProxyEntry) ? entries : undefined;
}

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// SMS delivery.

/** What each provider needs; a provider is used only with all of it. */
const SMS_PROVIDER_SETTINGS = {
  aliyun: [
    'ALIYUN_ACCESS_KEY_ID',
    'ALIYUN_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ],
  tencent: [
    'TENCENTCLOUD_SECRET_ID',
    'TENCENTCLOUD_SECRET_KEY',
    'TENCENT_SMS_SDK_APP_ID',
    'TENCENT_SMS_SIGN_NAME',
    'TENCENT_SMS_TEMPLATE_ID',
  ],
} as const satisfies Record<Exclude<SmsProvider, 'development'>, readonly (keyof Settings)[]>;

export type SmsProvider = (typeof SMS_PROVIDERS)[number];

/**
 * Production sends through a real provider: the development sender delivers nothing and prints
 * every code. A chosen provider must have all its settings, whatever NODE_ENV says.
 */
function smsProblems(settings: Settings, given: Given): string[] {
  const provider = settings.SMS_PROVIDER;
  // An unknown SMS_PROVIDER is reported on its own.
  if (given.SMS_PROVIDER !== undefined && provider === undefined) return [];
  if (provider === undefined || provider === 'development') {
    return production(settings)
      ? [
          `SMS_PROVIDER must be aliyun or tencent in production (got ${provider ?? 'none'}): the development sender delivers no SMS and prints every code`,
        ]
      : [];
  }
  const missing = SMS_PROVIDER_SETTINGS[provider].filter((name) => given[name] === undefined);
  return missing.length > 0 ? [`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`] : [];
}

/** An access key id: printable ASCII without spaces. Never echoed. */
function credential() {
  return setting(
    (raw) => (/^[\x21-\x7e]+$/.test(raw) ? raw : undefined),
    () => 'must be printable ASCII without spaces',
  );
}

/** A secret key, held so that printing or logging it shows no value. Never echoed. */
function secret() {
  return setting(
    (raw) => (/^[\x21-\x7e]+$/.test(raw) ? new SecretText(raw) : undefined),
    () => 'must be printable ASCII without spaces',
  );
}

/** A key of the service's own: 32 to 256 printable characters without spaces. Never echoed. */
function longSecret() {
  return setting(
    (raw) => (/^[\x21-\x7e]{32,256}$/.test(raw) ? new SecretText(raw) : undefined),
    () => 'must be 32 to 256 printable characters without spaces',
  );
}

/**
 * The origin of another address for the provider's API: https, or http on a loopback host
 * (codes and signed requests must not cross a network in clear). Read as scheme://host[:port].
 */
function smsEndpoint() {
  return setting(
    (raw) => (smsEndpointProblem(raw) === undefined ? new URL(raw).origin : undefined),
    (raw) => smsEndpointProblem(raw) ?? '',
  );
}

function smsEndpointProblem(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'must be a URL such as https://sms-gateway.example.com or http://127.0.0.1:4567';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http(s) URL';
  if (url.username !== '' || url.password !== '') return 'must not hold a user name or password';
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(raw)) {
    return 'must be a scheme, host and port only, without a path';
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return `must use https unless its host is loopback (got "${url.origin}")`;
  }
  return undefined;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

/** An Aliyun template's variable names: the code's, then optionally the minutes'. */
function aliyunTemplateParams(options: { default: string }) {
  const names = (raw: string) => raw.split(',').map((name) => name.trim());
  return setting(
    (raw) => {
      const list = names(raw);
      const fits =
        list.length <= 2 &&
        list.every((name) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) &&
        new Set(list).size === list.length;
      return fits ? list : undefined;
    },
    (raw) =>
      `must be the template's variable names, the code's and optionally the minutes', such as code or code,minutes (got "${raw}")`,
    options.default,
  );
}

/** What a Tencent template's {1} and, if there, {2} take. */
function tencentTemplateParams(options: { default: string }) {
  return setting(
    (raw): ('code' | 'minutes')[] | undefined => {
      const list = raw.split(',').map((entry) => entry.trim());
      if (list.join(',') === 'code') return ['code'];
      if (list.join(',') === 'code,minutes') return ['code', 'minutes'];
      return undefined;
    },
    (raw) => `must be code or code,minutes (got "${raw}")`,
    options.default,
  );
}
