import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../http/errors.ts';

export interface WebClientOptions {
  /** Folder of the client's web build; unset, no client is served. */
  webDir: string | undefined;
}

/** Content-hashed build output: a new build writes new names, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the manifest, the icons) is checked again on every use. */
export const REVALIDATE = 'no-cache';

const HASHED_FOLDERS = ['_expo/static/', 'assets/'];
// index-95761552fd436614b7db4cb763b9c912.js, close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png
const HASHED_NAME = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[A-Za-z0-9]+$/;

export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/');
  const hashed =
    HASHED_FOLDERS.some((folder) => name.startsWith(folder)) &&
    HASHED_NAME.test(path.posix.basename(name));
  return hashed ? IMMUTABLE : REVALIDATE;
}

function servedByOthers(pathName: string): boolean {
  return (
    pathName === '/api' ||
    pathName.startsWith('/api/') ||
    pathName.startsWith('/images/') ||
    // The app-link files are JSON or nothing, never the page.
    pathName.startsWith('/.well-known/')
  );
}

function wantsPage(request: FastifyRequest, webDir: string | undefined): webDir is string {
  const pathName = request.url.split('?')[0] ?? '';
  return (
    webDir !== undefined &&
    (request.method === 'GET' || request.method === 'HEAD') &&
    !servedByOthers(pathName) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * The client's web build from the same origin, compressed, with long-lived caching for its
 * hashed files; and the answer to every path nothing else serves: deep links such as
 * /product?product_id=42 are the client's own routes and get its page.
 */
export const webClient = fp(
  async (app: FastifyInstance, { webDir }: WebClientOptions) => {
    if (webDir !== undefined) {
      // Its own scope, so compression reaches the build's files and the page, not the API.
      await app.register(async (scope) => {
        await scope.register(compress, {
          encodings: ['br', 'gzip'],
          // Quality 5 costs tens of milliseconds on the whole bundle and packs it within a
          // tenth of the slowest setting.
          brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
          globalDecompression: false,
        });
        await scope.register(fastifyStatic, {
          root: webDir,
          prefix: '/',
          decorateReply: false,
          cacheControl: false,
          // The API and the pictures have their own routes; their misses must not reach the app.
          allowedPath: (pathName) => !servedByOthers(pathName),
          setHeaders: (reply, filePath) =>
            reply.header('cache-control', cacheControlFor(path.relative(webDir, filePath))),
        });
      });
    }

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (wantsPage(request, webDir)) {
        return reply
          .header('cache-control', REVALIDATE)
          .sendFile('index.html', webDir, { cacheControl: false });
      }
      const pathName = request.url.split('?')[0] ?? '';
      return refuse(reply, 404, pathName.startsWith('/api') ? '接口不存在' : '未找到');
    });
  },
  // reply.sendFile comes from the pictures' registration.
  { name: 'web-client', dependencies: ['@fastify/static'] },
);
