// Metro as Expo sets it up, with a transform cache that is keyed by the settings a build inlines.
// (How the web build sizes text is react-native-web's own, patched: patches/.)
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { webIconFonts } = require('./metro/webIconFont');

const config = getDefaultConfig(__dirname);

/**
 * What a build bakes into its code besides the sources: every EXPO_PUBLIC_ variable (inlined by
 * the Babel preset) and the public app config, which the web build inlines as expo-constants'
 * manifest and which app.config.ts derives from the environment. Metro's own cache key holds
 * none of them, so a cached transform would carry another build's service address and key.
 */
function inlinedSettingsKey() {
  const { getConfig } = require('expo/config');
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const inlined = { publicEnv, appManifest: process.env.APP_MANIFEST ?? null, exp };
  return crypto.createHash('sha256').update(JSON.stringify(inlined)).digest('hex').slice(0, 32);
}
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${inlinedSettingsKey()}`;

// A run that must not share the machine's cache (CI, the two-builds test) names its own folder.
const ownCacheDir = process.env.VARNEL_METRO_CACHE_DIR?.trim();
if (ownCacheDir) {
  const { FileStore } = require(
    require.resolve('@expo/metro/metro-cache', {
      paths: [path.dirname(require.resolve('expo/package.json'))],
    }),
  );
  config.cacheStores = [new FileStore({ root: path.resolve(ownCacheDir) })];
}

// The Material icon font is 350 KB, of which the app draws a handful of glyphs; a phone on a
// slow network would fetch all of it before the first frame. The web build draws its icons from
// fonts with just the icons of the glyph table (metro/webIconFont.js, src/ui/icons.web.tsx),
// made again before each web build and start so a new icon is never missing. The apps keep the
// whole font: it ships inside them. Whatever starts Metro without that step (a bare
// `expo start`) gets them here.
if (Object.values(webIconFonts).some(({ out }) => !fs.existsSync(out))) {
  require('node:child_process').execFileSync(
    process.execPath,
    [
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
      path.join(__dirname, 'tools', 'build-web-icon-font.mjs'),
    ],
    { cwd: __dirname, stdio: 'inherit' },
  );
}

module.exports = config;
