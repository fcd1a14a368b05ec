// The service the browser tests talk to: a fresh embedded database in a temporary folder,
// serving the web build from the same origin. Removed again when the tests stop it.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.argv[2] ?? '4310';
// Tests find the SMS outbox here; every run starts from an empty database.
const dataDir = process.env.E2E_DATA_DIR ?? join(tmpdir(), `varnel-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const service = spawn('npm', ['run', 'start', '-w', '@varnel/server'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: port,
    DATA_DIR: dataDir,
    WEB_DIR: join(root, 'app', 'dist'),
    // Tests sign in many times from one number; the limits themselves have service tests.
    SMS_RESEND_SECONDS: '0',
    SMS_DAILY_LIMIT: '1000',
    SMS_DAILY_LIMIT_PER_NUMBER: '1000',
    CUT_DAILY_LIMIT: '1000',
    // Every browser test signs in from 127.0.0.1; the address limits have service tests.
    CODE_REQUESTS_PER_ADDRESS: '100000',
    SIGN_INS_PER_ADDRESS: '100000',
    SMS_SENDS_PER_MINUTE: '100000',
    SMS_SENDS_PER_MINUTE_PER_PREFIX: '100000',
    ORDER_READS_PER_ADDRESS: '10000000',
    // The merchant command's secret for this throwaway service (tests/voucher.e2e.ts).
    ADMIN_TOKEN: process.env.E2E_ADMIN_TOKEN ?? 'e2e-operator-secret-not-for-real-use',
  },
});

function stop(signal) {
  service.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
service.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
