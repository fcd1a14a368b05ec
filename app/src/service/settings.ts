import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Where the service lives and the client key it expects, checked once they are read. */
export interface Settings {
  /** Scheme, host and optional path prefix, without a trailing "/". */
  readonly serviceBaseUrl: string;
  /** 16 lowercase hexadecimal characters, sent with SMS-code requests. */
  readonly mobileKey: string;
  /** How long a request may take, from sending it to the last byte of its answer. */
  readonly requestTimeoutMs: number;
}

/** The values as configured; an empty or missing value means "use the default". */
export interface SettingsSource {
  serviceBaseUrl?: unknown;
  mobileKey?: unknown;
  requestTimeoutMs?: unknown;
}

export interface SettingsEnvironment {
  platform: string;
  /** The page's own origin on the web; the web build is served by the service itself. */
  webOrigin?: string;
}

/** A setting the client cannot start with. The message names the variable to fix. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ConfigurationError';
  }
}

export const DEFAULT_NATIVE_BASE_URL = 'http://127.0.0.1:3000';
export const DEFAULT_MOBILE_KEY = '5f2b8c9d1e3a4b6c';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const MAX_REQUEST_TIMEOUT_MS = 600_000;

const BASE_URL_VARIABLE = 'EXPO_PUBLIC_SERVICE_BASE_URL';
const MOBILE_KEY_VARIABLE = 'EXPO_PUBLIC_MOBILE_KEY';
const WEB_ORIGIN_VARIABLE = 'EXPO_PUBLIC_WEB_ORIGIN';
const REQUEST_TIMEOUT_VARIABLE = 'EXPO_PUBLIC_REQUEST_TIMEOUT_MS';

// No URL class here: React Native's URL does not implement the parts this needs.
const BASE_URL_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@\s]+)((?:\/[^?#\s]*)?)$/;
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;
const MOBILE_KEY_PATTERN = /^[0-9a-f]{16}$/;

/** Loopback hosts may be reached over plain http: the traffic never leaves the machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = name.split('.');
  if (octets.length !== 4 || octets[0] !== '127') return false;
  return octets.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

function checkBaseUrl(raw: string, origin: string): string {
  const match = BASE_URL_PATTERN.exec(raw.trim());
  if (!match) {
    throw new ConfigurationError(
      `${origin} must be an absolute http(s) address such as https://service.example.com, without query, fragment or user name; got "${raw}".`,
    );
  }
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!;
  const path = match[3]!.replace(/\/+$/, '');
  const host = HOST_PATTERN.exec(authority);
  if (!host || (host[2] !== undefined && Number(host[2]) > 65535)) {
    throw new ConfigurationError(`${origin} has an invalid host or port: "${authority}".`);
  }
  if (scheme !== 'https' && scheme !== 'http') {
    throw new ConfigurationError(`${origin} must use https; got the scheme "${scheme}".`);
  }
  if (scheme === 'http' && !isLoopbackHost(host[1]!)) {
    throw new ConfigurationError(
      `${origin} must use https unless its host is loopback (127.0.0.0/8, localhost, [::1]); got "${raw}".`,
    );
  }
  return `${scheme}://${authority.toLowerCase()}${path}`;
}

function checkRequestTimeout(value: unknown): number {
  const raw = typeof value === 'number' ? String(value) : text(value, REQUEST_TIMEOUT_VARIABLE);
  if (raw === '') return DEFAULT_REQUEST_TIMEOUT_MS;
  const ms = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(ms >= 1 && ms <= MAX_REQUEST_TIMEOUT_MS)) {
    throw new ConfigurationError(
      `${REQUEST_TIMEOUT_VARIABLE} must be a whole number of milliseconds from 1 to ${MAX_REQUEST_TIMEOUT_MS}; got "${raw}".`,
    );
  }
  return ms;
}

function text(value: unknown, variable: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ConfigurationError(`${variable} must be text.`);
  return value.trim();
}

/** Checks configured values, filling in the development defaults. Throws ConfigurationError. */
export function resolveSettings(
  source: SettingsSource,
  environment: SettingsEnvironment,
): Settings {
  const configuredUrl = text(source.serviceBaseUrl, BASE_URL_VARIABLE);
  let serviceBaseUrl: string;
  if (configuredUrl) {
    serviceBaseUrl = checkBaseUrl(configuredUrl, BASE_URL_VARIABLE);
  } else if (environment.platform === 'web') {
    const origin = environment.webOrigin ?? '';
    if (!origin || origin === 'null') {
      throw new ConfigurationError(
        `${BASE_URL_VARIABLE} is not set and this page has no http(s) origin to fall back on; set it at build time.`,
      );
    }
    serviceBaseUrl = checkBaseUrl(
      origin,
      `The page origin (used because ${BASE_URL_VARIABLE} is not set)`,
    );
  } else {
    serviceBaseUrl = DEFAULT_NATIVE_BASE_URL;
  }

  const configuredKey = text(source.mobileKey, MOBILE_KEY_VARIABLE);
  const mobileKey = configuredKey || DEFAULT_MOBILE_KEY;
  if (!MOBILE_KEY_PATTERN.test(mobileKey)) {
    throw new ConfigurationError(
      `${MOBILE_KEY_VARIABLE} must be exactly 16 lowercase hexadecimal characters (0-9, a-f); got ${mobileKey.length} characters that do not match.`,
    );
  }
  return {
    serviceBaseUrl,
    mobileKey,
    requestTimeoutMs: checkRequestTimeout(source.requestTimeoutMs),
  };
}

/**
 * Where the web build is served, for links that people open in a browser (a shared order).
 * Defaults to the page's own origin on the web, elsewhere to the service's origin, which serves
 * the web build too. Throws ConfigurationError for a value that is not an http(s) address.
 */
export function resolveWebOrigin(
  source: { webOrigin?: unknown },
  environment: SettingsEnvironment,
  serviceBaseUrl: string,
): string {
  const configured = text(source.webOrigin, WEB_ORIGIN_VARIABLE);
  if (configured) return checkBaseUrl(configured, WEB_ORIGIN_VARIABLE);
  const origin = environment.webOrigin ?? '';
  if (environment.platform === 'web' && origin && origin !== 'null') {
    return checkBaseUrl(origin, `The page origin (used because ${WEB_ORIGIN_VARIABLE} is not set)`);
  }
  const match = BASE_URL_PATTERN.exec(serviceBaseUrl);
  return match ? `${match[1]}://${match[2]}` : serviceBaseUrl;
}

function webOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

/**
 * The settings of this build. Start-up calls it first so that a bad value stops the app with a
 * clear message; every request reads it again (it is cheap and never stale).
 */
export function loadSettings(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as SettingsSource;
  return resolveSettings(extra, { platform: Platform.OS, webOrigin: webOrigin() });
}

/** The web origin of this build; see resolveWebOrigin. */
export function loadWebOrigin(): string {
  const extra = (Constants.expoConfig?.extra ?? {}) as SettingsSource & { webOrigin?: unknown };
  const environment = { platform: Platform.OS, webOrigin: webOrigin() };
  return resolveWebOrigin(extra, environment, resolveSettings(extra, environment).serviceBaseUrl);
}
