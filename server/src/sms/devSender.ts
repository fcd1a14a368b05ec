import { appendFile, mkdir } from 'node:fs/promises';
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
  return {
    async sendVerificationCode(phoneNumber, code) {
      folderReady ??= mkdir(path.dirname(options.outboxPath), { recursive: true });
      await folderReady;
      const entry: OutboxEntry = {
        phone_number: phoneNumber,
        code,
        sent_at: new Date().toISOString(),
      };
      // One short write in append mode per line, so concurrent sends never interleave.
      await appendFile(options.outboxPath, `${JSON.stringify(entry)}\n`, { flag: 'a' });
      echo(`[dev SMS] code for ${phoneNumber}: ${code}`);
    },
    describe() {
      return `development sender, printed on this console and appended to ${options.outboxPath}`;
    },
  };
}
