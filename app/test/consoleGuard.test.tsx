import { render, screen } from '@testing-library/react-native';

import { LateUpdate } from './fixtures/LateUpdate';
import { failOnActWarnings, recordConsole, type ConsoleLine } from './helpers/consoleGuard';

/**
 * Runs with the console recorded into lines of its own. console.error stays silent meanwhile,
 * so React's warnings neither show nor reach this file's own guard.
 */
async function recordWhile(run: () => Promise<void>): Promise<ConsoleLine[]> {
  const lines: ConsoleLine[] = [];
  const silent = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const stop = recordConsole(console, lines);
  try {
    await run();
  } finally {
    stop();
    silent.mockRestore();
  }
  return lines;
}

describe('the console guard', () => {
  it('fails on an update that comes while the test is not waiting for it', async () => {
    const lines = await recordWhile(async () => {
      render(<LateUpdate />);
      // Plain waits, never act: the update has to land while nobody waits for it.
      for (let turn = 0; turn < 250 && !screen.queryByText('ready'); turn += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    expect(screen.getByText('ready')).toBeTruthy();
    expect(() => failOnActWarnings(lines, 'during this test')).toThrow(
      'React updated a component outside act() during this test:\n' +
        '  An update to LateUpdate inside a test was not wrapped in act(...). ' +
        `(in "${expect.getState().currentTestName}")`,
    );
  });

  it('lets the same update pass when the test waits for it', async () => {
    const lines = await recordWhile(async () => {
      render(<LateUpdate />);
      expect(await screen.findByText('ready')).toBeTruthy();
    });
    expect(() => failOnActWarnings(lines, 'during this test')).not.toThrow();
  });

  it('keeps the console working while it records it', async () => {
    const lines: ConsoleLine[] = [];
    const written = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stop = recordConsole(console, lines);
    console.warn('%s of %d', 'one', 2);
    stop();
    expect(lines).toEqual([{ text: 'one of 2', test: expect.getState().currentTestName }]);
    expect(written.mock.calls).toEqual([['%s of %d', 'one', 2]]);
    written.mockRestore();
  });
});
