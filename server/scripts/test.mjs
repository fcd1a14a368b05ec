// Runs the service's tests. Node 24's V8 can abort a process that creates and closes many
// embedded-PostgreSQL (WebAssembly) instances in its bookkeeping of JIT code pages, with
// "Check failed: jit_page_->allocations_.erase" or "Check failed: jit_page.has_value()" (an
// upstream fault: nodejs/node#64500, a few percent of runs). A test file that died of exactly
// that abort, or whose service process did, is run once more, on its own, and said so; any other
// failure fails the run as is.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const V8_WASM_ABORT = /Check failed: jit_page(_->allocations_\.erase\(addr\) == 1|\.has_value\(\))/;
const run = (files, concurrency) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024 },
  );
const show = (result) => {
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
};

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync('test')
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => `test/${name}`);

const first = run(files, 4);
show(first);
if (first.status === 0) process.exit(0);

const output = `${first.stdout}${first.stderr}`;
// The test runner names each file whose process ended without finishing its tests, and the file
// of each failed test (a test whose service process died of the abort, which the test shows).
const failedFiles = [
  ...new Set(
    [...output.matchAll(/^(?:✖ |test at )(test\/\S+\.test\.ts)(?: \(|:)/gm)].map((m) => m[1]),
  ),
];
if (!V8_WASM_ABORT.test(output) || failedFiles.length === 0) process.exit(first.status ?? 1);

console.error(
  `\nV8 aborted in WebAssembly code memory (nodejs/node#64500); running again: ${failedFiles.join(', ')}\n`,
);
const again = run(failedFiles, 1);
show(again);
process.exit(again.status ?? 1);
