/*
 * Runs a real nginx as a caching proxy in front of a service under test. Starting it makes a
 * temporary directory for the configuration, cache, log and pid file, picks a free loopback port,
 * spawns the binary and polls that port until it accepts a connection. The caller gets the port
 * and a stop function, which ends the process and removes the directory; a start that fails in the
 * wait calls it itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { until } from './until.ts';

/** Debian's nginx, or the one NGINX names. */
export function findNginx(): string | undefined {
  if (process.env.NGINX) return process.env.NGINX;
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  // Empty output becomes undefined too, so callers have one value to test for absence.
  return found.status === 0 ? found.stdout.trim() || undefined : undefined;
}

async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed before returning so that nginx
  // can bind the same number.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface NginxOptions {
  /** nginx's worker processes. */
  workers?: number;
  /** Pass the client's address on in X-Forwarded-For, as a CDN does. */
  forwardedFor?: boolean;
  /** Say in X-Cache-Status whether an answer came from the cache. */
  cacheStatus?: boolean;
}

export interface NginxProxy {
  port: number;
  stop(): Promise<void>;
}

/** nginx in front of `upstream` on loopback, caching as a CDN would by the service's Cache-Control. */
export async function startNginx(
  binary: string,
  upstream: number,
  { workers = 1, forwardedFor = false, cacheStatus = false }: NginxOptions = {},
): Promise<NginxProxy> {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-nginx-'));
  const port = await freePort();
  // Started as root, nginx would hand its workers to its built-in default user, who cannot enter a
  // directory that mkdtemp made for its owner alone. Naming the current user avoids that.
  const asRoot = process.getuid?.() === 0;
  const extra = [
    ...(forwardedFor ? ['proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;'] : []),
    ...(cacheStatus ? ['add_header X-Cache-Status $upstream_cache_status always;'] : []),
  ].map((line) => `\n      ${line}`);
  // With the daemon off, nginx stays the spawned child itself, so its exit and signals are seen
  // here. HTTP/1.1 with an empty Connection header is what lets the keepalive connections to the
  // service be reused.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${asRoot ? `user ${userInfo().username};\n` : ''}worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=varnel:4m max_size=64m inactive=10m use_temp_path=off;
  upstream service { server 127.0.0.1:${upstream}; keepalive 16; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";${extra.join('')}
      proxy_cache varnel;
      proxy_cache_lock on;
      proxy_cache_revalidate on;
      proxy_cache_use_stale updating error timeout;
      proxy_cache_background_update on;
    }
  }
}
`,
  );
  const child = spawn(binary, ['-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    // Both are null while the process runs; death by signal leaves exitCode null and sets
    // signalCode. The directory is removed after the exit because nginx uses it until then.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(
      async () => {
        // An nginx that has ended will never listen, so the error carries its stderr and its log,
        // if one was written.
        if (child.exitCode !== null) {
          const log = existsSync(`${dir}/error.log`)
            ? readFileSync(`${dir}/error.log`, 'utf8')
            : '';
          throw new Error(`nginx ended: ${stderr}${log}`);
        }
        return new Promise<boolean>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.once('connect', () => {
            socket.end();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        });
      },
      'nginx listening',
      10_000,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}
