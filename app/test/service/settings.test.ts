import { buildExtra, clearBuildExtra } from '../helpers/buildSettings';
import {
  ConfigurationError,
  DEFAULT_MOBILE_KEY,
  DEFAULT_NATIVE_BASE_URL,
  loadSettings,
  resolveSettings,
} from '@/service/settings';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);

const ios = { platform: 'ios' };
const web = (origin: string) => ({ platform: 'web', webOrigin: origin });

describe('serviceBaseUrl', () => {
  it.each([
    ['unset on a phone', {}, ios, DEFAULT_NATIVE_BASE_URL],
    ['unset on the web', {}, web('http://localhost:3000'), 'http://localhost:3000'],
    [
      'empty on the web',
      { serviceBaseUrl: '' },
      web('https://varnel.example'),
      'https://varnel.example',
    ],
    ['https', { serviceBaseUrl: 'https://api.varnel.example' }, ios, 'https://api.varnel.example'],
    [
      'https with a trailing /',
      { serviceBaseUrl: 'https://api.varnel.example/' },
      ios,
      'https://api.varnel.example',
    ],
    [
      'https with a path prefix',
      { serviceBaseUrl: 'https://varnel.example/campaign//' },
      ios,
      'https://varnel.example/campaign',
    ],
    [
      'https with a port, upper case',
      { serviceBaseUrl: ' HTTPS://API.Varnel.example:8443 ' },
      ios,
      'https://api.varnel.example:8443',
    ],
    [
      'http on 127.0.0.1',
      { serviceBaseUrl: 'http://127.0.0.1:3000' },
      ios,
      'http://127.0.0.1:3000',
    ],
    [
      'http elsewhere in 127/8',
      { serviceBaseUrl: 'http://127.20.30.40' },
      ios,
      'http://127.20.30.40',
    ],
    [
      'http on localhost',
      { serviceBaseUrl: 'http://LocalHost:8081/' },
      ios,
      'http://localhost:8081',
    ],
    ['http on [::1]', { serviceBaseUrl: 'http://[::1]:3000' }, ios, 'http://[::1]:3000'],
    [
      'configured on the web, over the origin',
      { serviceBaseUrl: 'https://api.varnel.example' },
      web('http://localhost:8081'),
      'https://api.varnel.example',
    ],
  ])('%s', (_name, source, environment, expected) => {
    expect(resolveSettings(source, environment).serviceBaseUrl).toBe(expected);
  });

  it.each([
    [
      'http to another host',
      { serviceBaseUrl: 'http://api.varnel.example' },
      ios,
      'must use https',
    ],
    [
      'http to a LAN address',
      { serviceBaseUrl: 'http://192.168.1.20:3000' },
      ios,
      'must use https',
    ],
    [
      'http to a name that starts like loopback',
      { serviceBaseUrl: 'http://127.0.0.1.nip.io' },
      ios,
      'must use https',
    ],
    [
      'http to a name that ends like localhost',
      { serviceBaseUrl: 'http://evil-localhost' },
      ios,
      'must use https',
    ],
    [
      'http to a name that starts with localhost',
      { serviceBaseUrl: 'http://localhost.evil.example' },
      ios,
      'must use https',
    ],
    ['http to 127.0.0.256', { serviceBaseUrl: 'http://127.0.0.256' }, ios, 'must use https'],
    [
      'http to five numbers from 127',
      { serviceBaseUrl: 'http://127.0.0.1.5' },
      ios,
      'must use https',
    ],
    ['another scheme', { serviceBaseUrl: 'ftp://api.varnel.example' }, ios, 'must use https'],
    ['no scheme', { serviceBaseUrl: 'api.varnel.example' }, ios, 'absolute http(s) address'],
    [
      'a query',
      { serviceBaseUrl: 'https://api.varnel.example/?x=1' },
      ios,
      'absolute http(s) address',
    ],
    [
      'a fragment',
      { serviceBaseUrl: 'https://api.varnel.example#x' },
      ios,
      'absolute http(s) address',
    ],
    [
      'a user name',
      { serviceBaseUrl: 'https://me@api.varnel.example' },
      ios,
      'absolute http(s) address',
    ],
    [
      'a bad port',
      { serviceBaseUrl: 'https://api.varnel.example:99999' },
      ios,
      'invalid host or port',
    ],
    ['an http page origin on the LAN', {}, web('http://192.168.1.20:3000'), 'must use https'],
    ['a page without origin', {}, web('null'), 'is not set'],
  ])('refuses %s', (_name, source, environment, text) => {
    expect(() => resolveSettings(source, environment)).toThrow(ConfigurationError);
    expect(() => resolveSettings(source, environment)).toThrow(text);
  });
});

describe('mobileKey', () => {
  it.each([
    [undefined, DEFAULT_MOBILE_KEY],
    ['', DEFAULT_MOBILE_KEY],
    ['0123456789abcdef', '0123456789abcdef'],
  ])('%j gives %s', (mobileKey, expected) => {
    expect(resolveSettings({ mobileKey }, ios).mobileKey).toBe(expected);
  });

  it.each(['0123456789ABCDEF', '0123456789abcde', '0123456789abcdef0', '0123456789abcdeg', 42])(
    'refuses %j',
    (mobileKey) => {
      expect(() => resolveSettings({ mobileKey }, ios)).toThrow(/^EXPO_PUBLIC_MOBILE_KEY must be /);
    },
  );

  it('the default is itself a valid key', () => {
    expect(DEFAULT_MOBILE_KEY).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('loadSettings', () => {
  afterEach(() => {
    clearBuildExtra();
  });

  it('reads the build configuration', () => {
    buildExtra.serviceBaseUrl = 'https://api.varnel.example/';
    buildExtra.mobileKey = 'ffffffffffffffff';
    buildExtra.requestTimeoutMs = '12000';
    expect(loadSettings()).toEqual({
      serviceBaseUrl: 'https://api.varnel.example',
      mobileKey: 'ffffffffffffffff',
      requestTimeoutMs: 12_000,
    });
  });

  it('throws only when called, so start-up can report it', () => {
    buildExtra.serviceBaseUrl = 'http://api.varnel.example';
    expect(() => loadSettings()).toThrow(ConfigurationError);
  });
});

describe('requestTimeoutMs', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    [' 5000 ', 5000],
    ['1', 1],
    [250, 250],
    ['600000', 600_000],
  ])('%j gives %i', (requestTimeoutMs, expected) => {
    expect(resolveSettings({ requestTimeoutMs }, ios).requestTimeoutMs).toBe(expected);
  });

  it.each(['0', '-5', '1.5', '30s', '600001', 0, 2.5, Number.NaN])('refuses %j', (value) => {
    expect(() => resolveSettings({ requestTimeoutMs: value }, ios)).toThrow(
      /^EXPO_PUBLIC_REQUEST_TIMEOUT_MS must be a whole number of milliseconds/,
    );
  });
});
