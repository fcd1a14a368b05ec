import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { SmsSender } from './sender.ts';

export interface OutboxEntry {
  phone_number: string;
  code: string;
  sent_at: string;
}

/**
 * Development delivery: prints each code on the console and appends it to a JSON-lines outbox
 * that browser tests read. Showing the code is this sender's whole job; nothing else prints one.
 */
export function createDevSmsSender(options: {
  outboxPath: string;
  echo?: (line: string) => void;
}): SmsSender {
  const echo = options.echo ?? ((line: string) => process.stdout.write(`${line}\n`));
  let folderReady: Promise<unknown> | undefined;
  // One line at a time, so that a failed one can be cut off again before the next is added.
  let writing: Promise<unknown> = Promise.resolve();
  const appendWhole = (line: string) => {
    const write = writing.then(() => appendLine(options.outboxPath, line));
    writing = write.catch(() => {});
    return write;
  };
  return {
    async sendVerificationCode(phoneNumber, code) {
      folderReady ??= mkdir(path.dirname(options.outboxPath), { recursive: true });
      await folderReady;
      const entry: OutboxEntry = {
        phone_number: phoneNumber,
        code,
        sent_at: new Date().toISOString(),
      };
      await appendWhole(`${JSON.stringify(entry)}\n`);
      echo(`[dev SMS] code for ${phoneNumber}: ${code}`);
    },
    describe() {
      return `development sender, printed on this console and appended to ${options.outboxPath}`;
    },
  };
}

/**
 * Appends a line whole or not at all: a write cut short (a full disk) is truncated back to where
 * it began, so no torn line is left for the next one to be glued onto.
 */
async function appendLine(file: string, line: string): Promise<void> {
  const handle = await open(file, 'a');
  try {
    const { size } = await handle.stat();
    try {
      await handle.appendFile(line);
    } catch (error) {
      await handle.truncate(size).catch(() => {});
      throw error;
    }
  } finally {
    await handle.close();
  }
}
