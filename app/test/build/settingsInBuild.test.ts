/**
 * Two production web builds in a row on one Metro cache with different settings: each bundle
 * must hold its own service address and key and nothing of the other build's. A cache keyed
 * without the inlined settings hands the second build the first one's transforms.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appDir = join(__dirname, '..', '..');

function javaScriptOf(dir: string): string {
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) text += javaScriptOf(path);
    else if (name.endsWith('.js')) text += readFileSync(path, 'utf8');
  }
  return text;
}

function exportWeb(settings: Record<string, string>, cacheDir: string, outDir: string) {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The build sees only the settings under test, and builds for production, not Jest's "test".
    if (!name.startsWith('EXPO_PUBLIC_') && name !== 'NODE_ENV' && name !== 'BABEL_ENV') {
      env[name] = value;
    }
  }
  Object.assign(env, settings, { VARNEL_METRO_CACHE_DIR: cacheDir, CI: '1' });
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: appDir,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${errors}`)),
    );
  });
}

test('a second build on the same cache carries only its own settings', async () => {
  const work = mkdtempSync(join(tmpdir(), 'varnel-two-builds-'));
  const cacheDir = join(work, 'metro-cache');
  const first = {
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://first-service.varnel.test',
    EXPO_PUBLIC_MOBILE_KEY: '1111aaaa2222bbbb',
    EXPO_PUBLIC_WEB_ORIGIN: 'https://first-web.varnel.test',
  };
  const second = {
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://second-service.varnel.test',
    EXPO_PUBLIC_MOBILE_KEY: '3333cccc4444dddd',
    EXPO_PUBLIC_WEB_ORIGIN: 'https://second-web.varnel.test',
  };
  try {
    await exportWeb(first, cacheDir, join(work, 'first'));
    await exportWeb(second, cacheDir, join(work, 'second'));
    const all = [...Object.values(first), ...Object.values(second)];
    // Which of either build's values each bundle holds (not the bundles: they are megabytes).
    const held = (dir: string) => {
      const bundle = javaScriptOf(join(work, dir));
      return all.filter((value) => bundle.includes(value));
    };
    expect(held('first')).toEqual(Object.values(first));
    expect(held('second')).toEqual(Object.values(second));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}, 900_000);
