import { format } from 'node:util';

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
type Method = (typeof METHODS)[number];

/** One console call, with the test that was running when it came (undefined between tests). */
export interface ConsoleLine {
  text: string;
  test: string | undefined;
}

/**
 * Wraps the console's methods so that each call is added to `lines` and then goes on to the
 * method it replaced, so output still shows and a test can be debugged. Returns the undo.
 * Plain functions, not jest spies: a test may spy on the console itself, and restoring all
 * mocks must not take the recording away.
 */
export function recordConsole(target: Pick<Console, Method>, lines: ConsoleLine[]): () => void {
  const originals = METHODS.map((method) => [method, target[method]] as const);
  for (const [method, original] of originals) {
    target[method] = (...args: unknown[]) => {
      lines.push({ text: format(...args), test: expect.getState().currentTestName });
      original.apply(target, args);
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}

/** React says this when a state update (or suspended data) comes outside act(). */
const ACT_WARNING = 'not wrapped in act(';

/**
 * Throws when React warned in any of the lines that a component updated outside act(): the
 * update came while the test was not waiting for it, so the test looked at a page that was
 * still changing, or the page kept changing after the test had finished with it.
 */
export function failOnActWarnings(lines: readonly ConsoleLine[], when: string): void {
  const warnings = lines.filter((line) => line.text.includes(ACT_WARNING));
  if (warnings.length === 0) return;
  const list = warnings.map(
    ({ text, test }) => `  ${text.split('\n')[0]}${test === undefined ? '' : ` (in "${test}")`}`,
  );
  throw new Error(
    `React updated a component outside act() ${when}:\n${list.join('\n')}\n` +
      'Wait for the settled state (findBy*, waitFor, the page harness) before going on or ending.',
  );
}

const lines: ConsoleLine[] = [];
let checked = 0;

/** The lines not yet checked for act() warnings; from now on they count as checked. */
function unchecked(): ConsoleLine[] {
  const fresh = lines.slice(checked);
  checked = lines.length;
  return fresh;
}

/**
 * Set up from setup.ts for every file: records the console from the start and fails the test
 * during which React warned of an update outside act(). A warning that comes after a test's
 * check (while it is cleaned up, or between tests) fails the next test, or the file after the
 * last one, naming the test it came in.
 */
export function installConsoleGuard(): void {
  recordConsole(console, lines);
  beforeEach(() => failOnActWarnings(unchecked(), 'after the previous test was checked'));
  afterEach(() => failOnActWarnings(unchecked(), 'during this test'));
  afterAll(() => failOnActWarnings(unchecked(), 'after the last test was checked'));
}

/**
 * Also fails the file if any of the given secrets appears in anything written to the console
 * while it ran.
 */
export function guardConsoleAgainst(...secrets: string[]): { output: () => string[] } {
  afterAll(() => {
    const leaks = lines
      .map((line) => line.text)
      .filter((text) => secrets.some((secret) => text.includes(secret)));
    expect(leaks).toEqual([]);
  });
  return { output: () => lines.map((line) => line.text) };
}
