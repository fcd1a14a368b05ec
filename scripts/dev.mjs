// Client work: the reference service on its own port and the Expo development server, whose
// web origin the service's CORS default allows.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '3000';

// The web icon font first, as the app's own start does; Expo's server offers the web too.
const font = spawnSync('npm', ['run', 'build:web-font', '-w', '@varnel/app'], {
  cwd: root,
  stdio: 'inherit',
});
if (font.status !== 0) process.exit(font.status ?? 1);

const children = [
  spawn('npm', ['run', 'start', '-w', '@varnel/server'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn('npx', ['expo', 'start'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVICE_BASE_URL:
        process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? `http://127.0.0.1:${port}`,
    },
  }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  });
