// Prints the gzipped size of the web build's JavaScript.
// `npm run size -- --breakdown` also says where the bytes go, package by package, from the
// bundle's source map. `--budget=200` fails the run when the first load is over 200 KB gzipped;
// `--dir=dist` measures a build already made instead of exporting one (CI reuses its build).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { firstScripts, startAfterFirstPaint } from './webPage.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const breakdown = process.argv.includes('--breakdown');
/** The value of `--name=value` or `--name value`. */
function option(name) {
  const at = process.argv.findIndex((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (at === -1) return undefined;
  const arg = process.argv[at];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : process.argv[at + 1];
}
const top = Number(option('top') ?? 25);
const budgetOption = option('budget');
const budgetKb = budgetOption === undefined ? undefined : Number(budgetOption);
if (budgetKb !== undefined && !(budgetKb > 0)) {
  console.error(`--budget wants a size in KB, not "${budgetOption}"`);
  process.exit(2);
}
const built = option('dir');
if (built !== undefined && breakdown) {
  console.error('--breakdown needs the source maps of its own export: leave out --dir');
  process.exit(2);
}
const out = built ?? mkdtempSync(join(tmpdir(), 'varnel-size-'));

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = (bytes) => gzipSync(bytes, { level: 9 }).length;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** The package a source belongs to ("react-native-web", "@react-navigation/stack"), or "app/…". */
function owner(source) {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) {
    const src = parts.lastIndexOf('src');
    return src === -1
      ? `(${parts.slice(-2).join('/')})`
      : `app/${parts.slice(src + 1, -1).join('/') || '.'}`;
  }
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

/**
 * Calls back with every mapping of a source map in generated order. Metro may write an indexed
 * map (one section per module), which this source-map release reads wrongly when a mapping has
 * no name, so each section is read on its own and moved by its offset.
 */
function eachMapping(SourceMapConsumer, map, callback) {
  const sections = map.sections ?? [{ offset: { line: 0, column: 0 }, map }];
  for (const { offset, map: sectionMap } of sections) {
    new SourceMapConsumer(sectionMap).eachMapping((m) =>
      callback({
        ...m,
        source: m.source,
        generatedLine: m.generatedLine + offset.line,
        generatedColumn: m.generatedColumn + (m.generatedLine === 1 ? offset.column : 0),
      }),
    );
  }
}

/**
 * Splits the bundle's code by the package each generated character maps back to. The gzipped
 * figure of a group is its code compressed on its own: a little more than its share of the
 * whole bundle, but good enough to rank.
 */
function groups(code, map) {
  const require = createRequire(join(appDir, 'package.json'));
  const { SourceMapConsumer } = require('source-map');
  const lines = code.split('\n');
  const chunks = new Map();
  const add = (name, text) => {
    if (!chunks.has(name)) chunks.set(name, []);
    chunks.get(name).push(text);
  };
  let previous;
  eachMapping(SourceMapConsumer, map, (m) => {
    if (previous) {
      const line = lines[previous.generatedLine - 1];
      const end = m.generatedLine === previous.generatedLine ? m.generatedColumn : line.length;
      add(
        previous.source ? owner(previous.source) : '(unmapped)',
        line.slice(previous.generatedColumn, end),
      );
    }
    previous = m;
  });
  return [...chunks].map(([name, texts]) => {
    const text = Buffer.from(texts.join(''));
    return { name, raw: text.length, gzipped: gzipped(text) };
  });
}

let overBudget = false;
try {
  if (built === undefined) {
    // As build:web does: the export takes the web icon fonts as the glyph table needs them now.
    execFileSync('npm', ['run', '--silent', 'build:web-font'], { cwd: appDir, stdio: 'ignore' });
    const args = ['expo', 'export', '-p', 'web', '--output-dir', out];
    if (breakdown) args.push('--source-maps');
    execFileSync('npx', args, { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'] });
    startAfterFirstPaint(out);
  }
  let raw = 0;
  let packed = 0;
  // What the first load runs: the scripts the page starts; the rest are pages fetched on demand.
  const first = firstScripts(readFileSync(join(out, 'index.html'), 'utf8'));
  let firstRaw = 0;
  let firstPacked = 0;
  for (const file of files(out)) {
    if (!file.endsWith('.js')) continue;
    const bytes = readFileSync(file);
    const size = gzipped(bytes);
    raw += bytes.length;
    packed += size;
    if (first.has(relative(out, file).split('\\').join('/'))) {
      firstRaw += bytes.length;
      firstPacked += size;
    }
    console.log(`${relative(out, file)}: ${kb(bytes.length)}, gzipped ${kb(size)}`);
    if (breakdown) {
      const found = groups(bytes.toString('utf8'), JSON.parse(readFileSync(`${file}.map`, 'utf8')));
      found.sort((a, b) => b.raw - a.raw);
      for (const group of found.slice(0, top)) {
        console.log(
          `  ${group.name.padEnd(44)} ${kb(group.raw).padStart(10)} ${kb(group.gzipped).padStart(10)} gzipped`,
        );
      }
      const rest = found.slice(top);
      if (rest.length > 0) {
        const sum = (key) => rest.reduce((total, group) => total + group[key], 0);
        console.log(
          `  ${`${rest.length} more`.padEnd(44)} ${kb(sum('raw')).padStart(10)} ${kb(sum('gzipped')).padStart(10)} gzipped`,
        );
      }
    }
  }
  console.log(`web JavaScript: ${kb(raw)}, gzipped ${kb(packed)}`);
  console.log(`first load (the page's scripts): ${kb(firstRaw)}, gzipped ${kb(firstPacked)}`);
  if (first.size === 0 || firstPacked === 0) throw new Error(`${out} has no first load to measure`);
  if (budgetKb !== undefined) {
    overBudget = firstPacked > budgetKb * 1024;
    console.log(
      overBudget
        ? `first load over its budget of ${budgetKb} KB gzipped by ${kb(firstPacked - budgetKb * 1024)}`
        : `first load within its budget of ${budgetKb} KB gzipped`,
    );
  }
} finally {
  if (built === undefined) rmSync(out, { recursive: true, force: true });
}
if (overBudget) process.exitCode = 1;
