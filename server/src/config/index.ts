import { randomBytes } from 'node:crypto';
import { Value } from 'typebox/value';
import { DEVELOPMENT_MOBILE_KEY } from './developmentKey.ts';
import { DEFAULT_POSTER_FONT } from '../pictures/posterFont.ts';
import {
  defaultPublicUrl,
  Environment,
  problemsAcrossSettings,
  production,
  type Given,
  type Settings,
  type TrustProxy,
} from './environment.ts';
import { SecretText } from './secretText.ts';

export { DEVELOPMENT_MOBILE_KEY } from './developmentKey.ts';
export { serverRoot, type TrustProxy } from './environment.ts';
export { SecretText } from './secretText.ts';

const DEVELOPMENT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export interface Limits {
  /** Seconds between two codes sent to one number. */
  smsResendSeconds: number;
  /** Codes per number per campaign day asked for from one address prefix. */
  smsDailyLimit: number;
  /** Codes per number per campaign day from all addresses. */
  smsDailyLimitPerNumber: number;
  /** Cuts per user per campaign day, across all orders. */
  cutDailyLimit: number;
}

/** Per-address and service-wide ceilings on the two sign-in requests. */
export interface AbuseLimits {
  /** Code requests per client address per window. */
  codeRequestsPerAddress: number;
  /** Sign-in requests (code checks) per client address per window. */
  signInsPerAddress: number;
  addressWindowSeconds: number;
  /** Codes sent per minute by one service process for one address prefix. */
  smsSendsPerMinutePerPrefix: number;
  /** Codes sent per minute by one service process, all numbers and addresses together. */
  smsSendsPerMinute: number;
  /** Public order reads per client address per window, counted by each service process. */
  orderReadsPerAddress: number;
  orderReadWindowSeconds: number;
}

/** What the HTTP server allows a connection before it is cut. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveSeconds: number;
  maxConnections: number;
  /** Open connections per client party (IPv4 address, IPv6 /64); at most maxConnections. */
  maxConnectionsPerAddress: number;
}

export interface DatabaseWaits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  acquireTimeoutMs: number;
}

export interface GuardSettings {
  trustProxy: TrustProxy;
  abuse: AbuseLimits;
  connections: ConnectionLimits;
}

/** The pickup voucher of a finished order, and the limit on wrong codes at the counter. */
export interface VoucherSettings {
  validDays: number;
  missesPerMerchant: number;
  missWindowSeconds: number;
}

/** Who may open this origin's links in an installed app; unset parts serve no file. */
export interface AppLinks {
  android: { packageName: string; certificateFingerprints: string[] } | undefined;
  appleAppIds: string[] | undefined;
}

/** Which sender delivers the codes, with its provider's account. */
export type SmsDelivery =
  | { provider: 'development' }
  | {
      provider: 'aliyun';
      accessKeyId: string;
      accessKeySecret: SecretText;
      signName: string;
      templateCode: string;
      /** The template's variable names: the code's, then optionally the minutes'. */
      templateParams: string[];
    }
  | {
      provider: 'tencent';
      secretId: string;
      secretKey: SecretText;
      sdkAppId: string;
      signName: string;
      templateId: string;
      /** What the template's {1} and {2} take. */
      templateParams: ('code' | 'minutes')[];
      region: string;
    };

export interface SmsSettings {
  delivery: SmsDelivery;
  /** Origin of another address for the provider's API (scheme://host[:port]). */
  endpoint: string | undefined;
  /** Deadline of one call to the provider. */
  timeoutSeconds: number;
}

/** The settings as the service uses them; environment.ts says what each one is. */
export interface Config {
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  /** Unset: the embedded PGlite database under dataDir. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** Statement, lock and pool-acquire time-outs on a PostgreSQL server, in ms (0: none). */
  databaseWaits: DatabaseWaits;
  /** A data-folder lock not refreshed for this long is taken over. */
  dataDirLockStaleSeconds: number;
  mobileKey: string;
  /** Origin that picture URLs are built on, without a trailing slash. */
  publicUrl: string;
  /** Allowed browser origins, or '*' for any. */
  corsOrigins: string[] | '*';
  /** Folder of the client's web build, served from the same origin. */
  webDir: string | undefined;
  /** The font file posters are drawn in. */
  posterFont: string;
  logLevel: string;
  /** Seed the demo catalogue when the database has no products. */
  seed: boolean;
  limits: Limits;
  /** Client address, per-address and service-wide limits, connection timeouts. */
  guard: GuardSettings;
  /** How long a stop waits for requests under way before it closes their connections. */
  shutdownTimeoutSeconds: number;
  appLinks: AppLinks;
  sms: SmsSettings;
  vouchers: VoucherSettings;
  /** Seconds a shared cache may keep a public read (0: revalidate on every use). */
  publicCacheSeconds: number;
  /** Key of the order read's entity tags: ETAG_SECRET, or drawn by this process. Never logged. */
  etagSecret: SecretText;
  /** Bearer secret of the operator API; undefined turns that API off. Never logged. */
  adminToken: string | undefined;
  /** Service processes sharing the port (1: this process serves alone). */
  workers: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** The environment's values for the settings: trimmed, the empty ones left out. */
function givenSettings(env: Env): Given {
  const given: Given = {};
  for (const name of Object.keys(Environment.properties) as (keyof Given)[]) {
    const value = env[name]?.trim();
    if (value) given[name] = value;
  }
  return given;
}

/** Reads and checks every setting against the environment's schema, reporting every problem. */
export function loadConfig(env: Env = process.env): Config {
  const given = givenSettings(env);
  const errors = Value.Errors(Environment, Value.Default(Environment, { ...given }));
  const problems = errors.map((error) => `${error.instancePath.slice(1)} ${error.message}`);
  // A bad value is reported and its default stands in, so the rules across settings still run.
  const bad = new Set(errors.map((error) => error.instancePath.slice(1)));
  const usable = Object.fromEntries(Object.entries(given).filter(([name]) => !bad.has(name)));
  const settings: Settings = Value.Decode(Environment, Value.Default(Environment, usable));
  problems.push(...problemsAcrossSettings(settings, given));
  if (problems.length > 0) throw new ConfigError(problems);

  const inProduction = production(settings);
  return {
    production: inProduction,
    host: settings.HOST,
    port: settings.PORT,
    dataDir: settings.DATA_DIR,
    databaseUrl: settings.DATABASE_URL,
    databasePoolSize: settings.DATABASE_POOL_SIZE,
    databaseWaits: {
      statementTimeoutMs: settings.DATABASE_STATEMENT_TIMEOUT_MS,
      lockTimeoutMs: settings.DATABASE_LOCK_TIMEOUT_MS,
      acquireTimeoutMs: settings.DATABASE_ACQUIRE_TIMEOUT_MS,
    },
    dataDirLockStaleSeconds: settings.DATA_DIR_LOCK_STALE_SECONDS,
    mobileKey: settings.MOBILE_KEY ?? DEVELOPMENT_MOBILE_KEY,
    publicUrl: settings.PUBLIC_URL ?? defaultPublicUrl(settings),
    corsOrigins: settings.CORS_ORIGINS ?? (inProduction ? [] : DEVELOPMENT_CORS_ORIGINS),
    webDir: settings.WEB_DIR,
    posterFont: settings.POSTER_FONT ?? DEFAULT_POSTER_FONT,
    logLevel: settings.LOG_LEVEL,
    seed: settings.SEED ?? !inProduction,
    limits: {
      smsResendSeconds: settings.SMS_RESEND_SECONDS,
      smsDailyLimit: settings.SMS_DAILY_LIMIT,
      smsDailyLimitPerNumber: settings.SMS_DAILY_LIMIT_PER_NUMBER ?? 3 * settings.SMS_DAILY_LIMIT,
      cutDailyLimit: settings.CUT_DAILY_LIMIT,
    },
    guard: {
      trustProxy: settings.TRUST_PROXY,
      abuse: {
        codeRequestsPerAddress: settings.CODE_REQUESTS_PER_ADDRESS,
        signInsPerAddress: settings.SIGN_INS_PER_ADDRESS,
        addressWindowSeconds: settings.ADDRESS_LIMIT_WINDOW_SECONDS,
        smsSendsPerMinutePerPrefix: settings.SMS_SENDS_PER_MINUTE_PER_PREFIX,
        smsSendsPerMinute: settings.SMS_SENDS_PER_MINUTE,
        orderReadsPerAddress: settings.ORDER_READS_PER_ADDRESS,
        orderReadWindowSeconds: settings.ORDER_READ_WINDOW_SECONDS,
      },
      connections: {
        requestTimeoutSeconds: settings.REQUEST_TIMEOUT_SECONDS,
        headersTimeoutSeconds: settings.HEADERS_TIMEOUT_SECONDS,
        keepAliveSeconds: settings.KEEP_ALIVE_SECONDS,
        maxConnections: settings.MAX_CONNECTIONS,
        maxConnectionsPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
      },
    },
    shutdownTimeoutSeconds: settings.SHUTDOWN_TIMEOUT_SECONDS,
    appLinks: {
      android:
        settings.ANDROID_APP_PACKAGE !== undefined &&
        settings.ANDROID_CERT_SHA256_FINGERPRINTS !== undefined
          ? {
              packageName: settings.ANDROID_APP_PACKAGE,
              certificateFingerprints: settings.ANDROID_CERT_SHA256_FINGERPRINTS,
            }
          : undefined,
      appleAppIds: settings.APPLE_APP_IDS,
    },
    sms: smsSettings(settings),
    vouchers: {
      validDays: settings.VOUCHER_DAYS,
      missesPerMerchant: settings.VOUCHER_MISSES_PER_MERCHANT,
      missWindowSeconds: settings.VOUCHER_MISS_WINDOW_SECONDS,
    },
    adminToken: settings.ADMIN_TOKEN,
    publicCacheSeconds: settings.PUBLIC_CACHE_SECONDS,
    etagSecret: settings.ETAG_SECRET ?? new SecretText(randomBytes(32).toString('base64url')),
    workers: settings.WORKERS,
  };
}

/** Called once the settings passed their checks: a chosen provider has all its settings. */
function smsSettings(settings: Settings): SmsSettings {
  const endpoint = settings.SMS_ENDPOINT;
  const timeoutSeconds = settings.SMS_TIMEOUT_SECONDS;
  const required = <Value>(value: Value | undefined): Value => {
    if (value === undefined) throw new Error('an SMS provider setting passed its check unset');
    return value;
  };
  switch (settings.SMS_PROVIDER) {
    case 'aliyun':
      return {
        delivery: {
          provider: 'aliyun',
          accessKeyId: required(settings.ALIYUN_ACCESS_KEY_ID),
          accessKeySecret: required(settings.ALIYUN_ACCESS_KEY_SECRET),
          signName: required(settings.ALIYUN_SMS_SIGN_NAME),
          templateCode: required(settings.ALIYUN_SMS_TEMPLATE_CODE),
          templateParams: settings.ALIYUN_SMS_TEMPLATE_PARAMS,
        },
        endpoint,
        timeoutSeconds,
      };
    case 'tencent':
      return {
        delivery: {
          provider: 'tencent',
          secretId: required(settings.TENCENTCLOUD_SECRET_ID),
          secretKey: required(settings.TENCENTCLOUD_SECRET_KEY),
          sdkAppId: required(settings.TENCENT_SMS_SDK_APP_ID),
          signName: required(settings.TENCENT_SMS_SIGN_NAME),
          templateId: required(settings.TENCENT_SMS_TEMPLATE_ID),
          templateParams: settings.TENCENT_SMS_TEMPLATE_PARAMS,
          region: settings.TENCENT_SMS_REGION,
        },
        endpoint,
        timeoutSeconds,
      };
    default:
      return { delivery: { provider: 'development' }, endpoint, timeoutSeconds };
  }
}
