// What the web build's page does after `expo export`: its first frames are drawn in, and its code
// starts from public/start.js once the first frame is painted, instead of from the script tags
// the export writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { withFrames } from './firstFrames.mjs';

const CODE_TAG = /<script src="([^"]+)" defer><\/script>/g;

/** Moves the export's script tags into the starter's list; returns the scripts it names. */
export function startAfterFirstPaint(outDir) {
  const file = join(outDir, 'index.html');
  const page = readFileSync(file, 'utf8');
  const sources = [...page.matchAll(CODE_TAG)].map((match) => match[1]);
  if (sources.length === 0) throw new Error(`${file} names no script to start`);
  const starter = `<script src="/start.js" data-code="${sources.join(' ')}" defer></script>`;
  writeFileSync(file, page.replace(CODE_TAG, '').replace('</body>', `${starter}\n</body>`));
  return sources;
}

/** Draws the first frames into the build's page. */
export function drawFirstFrames(outDir) {
  const file = join(outDir, 'index.html');
  writeFileSync(file, withFrames(readFileSync(file, 'utf8')));
}

/** The scripts the page runs first: the starter and what it names. */
export function firstScripts(page) {
  const named = [...page.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)].map((match) => match[1]);
  const started = [...page.matchAll(/\bdata-code="([^"]*)"/g)].flatMap((match) =>
    match[1].split(' ').filter(Boolean),
  );
  return new Set([...named, ...started].map((source) => source.replace(/^\//, '')));
}

// Run as a step of build:web: `node tools/webPage.mjs <output folder>`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2] ?? 'dist';
  drawFirstFrames(outDir);
  startAfterFirstPaint(outDir);
}
