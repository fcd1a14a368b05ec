import { format } from 'node:util';

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/**
 * Records everything written to the console while the file runs and fails the file if any of
 * the given secrets appears in it. Output still goes through, so a test can be debugged.
 */
export function guardConsoleAgainst(...secrets: string[]): { output: () => string[] } {
  const lines: string[] = [];
  const spies: jest.SpyInstance[] = [];
  beforeAll(() => {
    for (const method of METHODS) {
      // eslint-disable-next-line no-console -- the guard wraps the console to watch it
      const original = console[method].bind(console);
      spies.push(
        jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          lines.push(format(...args));
          original(...args);
        }),
      );
    }
  });
  afterAll(() => {
    for (const spy of spies) spy.mockRestore();
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  });
  return { output: () => [...lines] };
}
