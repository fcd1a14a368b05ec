import type { ExpoConfig } from 'expo/config';

/** The app's config as a build with these settings reads it. */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('../app.config').default;
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

describe('links to the web origin open the installed app', () => {
  it.each([
    [
      'the web origin',
      {
        EXPO_PUBLIC_WEB_ORIGIN: 'https://m.varnel.example',
        EXPO_PUBLIC_SERVICE_BASE_URL: 'https://api.varnel.example',
      },
      'm.varnel.example',
    ],
    [
      'the service, without a web origin',
      {
        EXPO_PUBLIC_WEB_ORIGIN: undefined,
        EXPO_PUBLIC_SERVICE_BASE_URL: 'https://api.varnel.example:8443',
      },
      'api.varnel.example:8443',
    ],
  ])('on %s: verified intent filters for both paths, and the associated domain', (_, env, host) => {
    const config = configWith(env);
    expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`]);
    expect(config.android?.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          { scheme: 'https', host, pathPrefix: '/bargain-info' },
          { scheme: 'https', host, pathPrefix: '/product' },
        ],
      },
    ]);
  });

  it.each([
    [
      'a plain-http development service',
      { EXPO_PUBLIC_WEB_ORIGIN: undefined, EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:3000' },
    ],
    [
      'no settings at all',
      { EXPO_PUBLIC_WEB_ORIGIN: undefined, EXPO_PUBLIC_SERVICE_BASE_URL: undefined },
    ],
    [
      'an address that is not one',
      { EXPO_PUBLIC_WEB_ORIGIN: 'not a url', EXPO_PUBLIC_SERVICE_BASE_URL: undefined },
    ],
  ])('claims no links for %s', (_, env) => {
    const config = configWith(env);
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.android?.intentFilters).toBeUndefined();
  });
});
