import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readGuardSettings, type GuardSettings } from './guardSettings.ts';

/** The client's development key; refused as a silent default in production. */
export const DEVELOPMENT_MOBILE_KEY = '5f2b8c9d1e3a4b6c';
const DEVELOPMENT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Limits {
  /** Seconds between two codes sent to one number. */
  smsResendSeconds: number;
  /** Codes per number per campaign day. */
  smsDailyLimit: number;
  /** Cuts per user per campaign day, across all orders. */
  cutDailyLimit: number;
}

export interface Config {
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  /** Unset: the embedded PGlite database under dataDir. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  mobileKey: string;
  /** Origin that picture URLs are built on, without a trailing slash. */
  publicUrl: string;
  /** Allowed browser origins, or '*' for any. */
  corsOrigins: string[] | '*';
  /** Folder of the client's web build, served from the same origin. */
  webDir: string | undefined;
  logLevel: string;
  /** Seed the demo catalogue when the database has no products. */
  seed: boolean;
  limits: Limits;
  /** Client address, per-address and service-wide limits, connection timeouts. */
  guard: GuardSettings;
  /** How long a stop waits for requests under way before it closes their connections. */
  shutdownTimeoutSeconds: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads and checks every setting, reporting all problems at once. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = value(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };

  const production = value('NODE_ENV') === 'production';
  const host = value('HOST') ?? '127.0.0.1';
  const port = integer('PORT', 3000, 0, 65535);

  const dataDir = path.resolve(value('DATA_DIR') ?? path.join(serverRoot, '.data'));

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const databasePoolSize = integer('DATABASE_POOL_SIZE', 10, 1, 200);

  let mobileKey = value('MOBILE_KEY');
  if (mobileKey === undefined) {
    if (production) problems.push('MOBILE_KEY must be set in production (16 lowercase hex digits)');
    mobileKey = DEVELOPMENT_MOBILE_KEY;
  } else if (!/^[0-9a-f]{16}$/.test(mobileKey)) {
    problems.push('MOBILE_KEY must be 16 lowercase hexadecimal digits');
  }

  const wildcardHost = host === '0.0.0.0' || host === '::';
  const defaultPublicHost = wildcardHost ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  let publicUrl = value('PUBLIC_URL') ?? `http://${defaultPublicHost}:${port}`;
  try {
    const url = new URL(publicUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    publicUrl = publicUrl.replace(/\/+$/, '');
  } catch {
    problems.push(`PUBLIC_URL must be an http(s) URL (got "${publicUrl}")`);
  }

  let corsOrigins: string[] | '*' = production ? [] : DEVELOPMENT_CORS_ORIGINS;
  const rawCors = value('CORS_ORIGINS');
  if (rawCors === '*') {
    corsOrigins = '*';
  } else if (rawCors !== undefined) {
    corsOrigins = rawCors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    for (const origin of corsOrigins) {
      if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
        problems.push(
          `CORS_ORIGINS entries must be origins like http://localhost:8081 (got "${origin}")`,
        );
      }
    }
  }

  let webDir = value('WEB_DIR');
  if (webDir !== undefined) {
    webDir = path.resolve(webDir);
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
      problems.push(`WEB_DIR must be an existing folder (got "${webDir}")`);
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      problems.push(`WEB_DIR must hold an index.html (none in "${webDir}")`);
    }
  }

  const logLevel = value('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const limits: Limits = {
    smsResendSeconds: integer('SMS_RESEND_SECONDS', 59, 0, 86_400),
    smsDailyLimit: integer('SMS_DAILY_LIMIT', 10, 1, 1_000_000),
    cutDailyLimit: integer('CUT_DAILY_LIMIT', 20, 1, 1_000_000),
  };

  const seed = flag('SEED', true);

  const guard = readGuardSettings({ value, integer, problems });
  const shutdownTimeoutSeconds = integer('SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 600);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    production,
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolSize,
    mobileKey,
    publicUrl,
    corsOrigins,
    webDir,
    logLevel,
    seed,
    limits,
    guard,
    shutdownTimeoutSeconds,
  };
}
