import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { entityTag, notModified } from '../http/entityTags.ts';
import { refuse } from '../http/errors.ts';
import { LINKED_PATHS } from '../routes/wellKnown.ts';
import { withFirstScreen } from '../html/firstScreen.ts';
import { previewTags, withTags, type PreviewLookup } from '../html/linkPreview.ts';
import { withPageFrame } from '../html/pageFrames.ts';
import { loggableFailure } from '../http/failureLog.ts';

export interface WebClientOptions {
  /** Folder of the client's web build; unset, no client is served. */
  webDir: string | undefined;
  /** The link preview of a page address; its tags go into that page's index.html. */
  preview?: PreviewLookup;
  /** The products list's first page as the API answers it now, drawn into the page for "/". */
  productList?: () => Promise<ProductListPage>;
  /** The first frame of a page opened by its address, drawn over the page's own; or none. */
  pageFrame?: PageFrameLookup;
  /** Cache-Control of "/" with the products drawn in: the same for everyone. */
  productsPageCacheControl?: string;
}

/** A page of the products list: its body as sent, and the cursor of the next page if any. */
export interface ProductListPage {
  json: string;
  next?: string;
}

/** How many times "/" was drawn from the list in this process; the page is kept in between. */
export const firstScreenDraws = { count: 0 };

/** The markup of a page address's first frame, or undefined when it has none. */
export type PageFrameLookup = (
  pathName: string,
  query: URLSearchParams,
  /** The client's address: the frame's read counts against its allowance. */
  address: string,
) => Promise<string | undefined>;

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
    pathName.startsWith('/images-webp/') ||
    // The app-link files are JSON or nothing, never the page.
    pathName.startsWith('/.well-known/')
  );
}

const LINKED = new Set<string>(LINKED_PATHS);

/**
 * A browser's page request, or a shared link's address whatever it accepts: link preview
 * fetchers often ask for any type.
 */
function wantsPage(request: FastifyRequest, webDir: string | undefined): webDir is string {
  const pathName = request.url.split('?')[0] ?? '';
  return (
    webDir !== undefined &&
    (request.method === 'GET' || request.method === 'HEAD') &&
    !servedByOthers(pathName) &&
    ((request.headers.accept ?? '').includes('text/html') || LINKED.has(pathName))
  );
}

/**
 * The client's web build from the same origin, compressed, with long-lived caching for its
 * hashed files; and the answer to every path nothing else serves: deep links such as
 * /product?product_id=42 are the client's own routes and get its page.
 */
export const webClient = fp(
  async (
    app: FastifyInstance,
    { webDir, preview, productList, pageFrame, productsPageCacheControl }: WebClientOptions,
  ) => {
    /** The page last drawn, with what it was drawn from: drawn again only when that changes. */
    let drawn: { html: string; list: ProductListPage; page: Buffer; tag: string } | undefined;
    /** index.html as last read, and the file's identity then: read again when the file changes. */
    let shell: { html: string; identity: string } | undefined;
    const indexHtml = async (dir: string) => {
      const file = path.join(dir, 'index.html');
      const { ino, size, mtimeMs } = await stat(file);
      const identity = `${ino}:${size}:${mtimeMs}`;
      if (shell?.identity !== identity) shell = { html: await readFile(file, 'utf8'), identity };
      return shell.html;
    };
    /** index.html with the products tab's first screen, from the catalogue as it is now. */
    const productsPage = async (request: FastifyRequest, reply: FastifyReply, dir: string) => {
      if (!productList || (request.url.split('?')[0] ?? '') !== '/') return false;
      const html = await indexHtml(dir);
      let page: Buffer;
      let tag: string;
      try {
        const list = await productList();
        if (
          !drawn ||
          drawn.html !== html ||
          drawn.list.json !== list.json ||
          drawn.list.next !== list.next
        ) {
          firstScreenDraws.count += 1;
          const made = Buffer.from(withFirstScreen(html, list.json, list.next));
          drawn = { html, list, page: made, tag: entityTag(made, { weak: true }) };
        }
        ({ page, tag } = drawn);
      } catch (error) {
        // Without the list the page is the plain first frame; the app asks for the list itself.
        request.log.error(loggableFailure(error), 'first screen failed');
        page = Buffer.from(html);
        tag = entityTag(page, { weak: true });
      }
      reply.header('cache-control', productsPageCacheControl ?? REVALIDATE).header('etag', tag);
      if (notModified(request.headers['if-none-match'], tag)) reply.code(304).send();
      else reply.type('text/html; charset=utf-8').send(page);
      return true;
    };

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
        if (productList) {
          // Ahead of the build's files: "/" is made on each request, with the first products in.
          scope.get('/', async (request, reply) => {
            if (await productsPage(request, reply, webDir)) return reply;
            return reply
              .header('cache-control', REVALIDATE)
              .sendFile('index.html', webDir, { cacheControl: false });
          });
        }
      });
    }

    /**
     * index.html with the preview's tags and the page's first frame, made on each request from
     * the file as it is now and the data as it is now. Its tag is made from those bytes (weak:
     * the compressed copies differ), and there is no Last-Modified: the file's date says nothing
     * of the data.
     */
    const previewPage = async (request: FastifyRequest, reply: FastifyReply, dir: string) => {
      if (!preview && !pageFrame) return false;
      const [pathName = '', query = ''] = request.url.split('?', 2);
      const params = new URLSearchParams(query);
      // Either works without the other: a failed lookup leaves its part out.
      const [tags, frame] = await Promise.all([
        (async () => {
          const found = await preview?.(pathName, params, request.ip);
          return found ? previewTags(found) : undefined;
        })().catch((error: unknown) => {
          request.log.error(loggableFailure(error), 'link preview failed');
          return undefined;
        }),
        (pageFrame?.(pathName, params, request.ip) ?? Promise.resolve(undefined)).catch(
          (error: unknown) => {
            request.log.error(loggableFailure(error), 'page frame failed');
            return undefined;
          },
        ),
      ]);
      if (tags === undefined && frame === undefined) return false;
      let html = await readFile(path.join(dir, 'index.html'), 'utf8');
      if (tags !== undefined) html = withTags(html, tags);
      if (frame !== undefined) html = withPageFrame(html, frame);
      const page = Buffer.from(html);
      const tag = entityTag(page, { weak: true });
      reply.header('cache-control', REVALIDATE).header('etag', tag);
      if (notModified(request.headers['if-none-match'], tag)) reply.code(304).send();
      else reply.type('text/html; charset=utf-8').send(page);
      return true;
    };

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      if (wantsPage(request, webDir)) {
        if (await productsPage(request, reply, webDir)) return reply;
        if (await previewPage(request, reply, webDir)) return reply;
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
