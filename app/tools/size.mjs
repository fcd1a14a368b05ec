// Prints the gzipped size of the web build's JavaScript: a figure we track, not a test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'varnel-size-'));

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

try {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let raw = 0;
  let gzipped = 0;
  for (const file of files(out)) {
    if (!file.endsWith('.js')) continue;
    const bytes = readFileSync(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzipped += packed;
    console.log(
      `${relative(out, file)}: ${(bytes.length / 1024).toFixed(1)} KB, gzipped ${(packed / 1024).toFixed(1)} KB`,
    );
  }
  console.log(
    `web JavaScript: ${(raw / 1024).toFixed(1)} KB, gzipped ${(gzipped / 1024).toFixed(1)} KB`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
