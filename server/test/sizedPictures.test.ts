import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { errorHandler } from '../src/http/errors.ts';
import { sizedPictureRoutes } from '../src/routes/sizedPictures.ts';

const png = (width: number, height: number, red: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: 80, b: 40 } } })
    .png()
    .toBuffer();

describe('pictures as WebP at the widths drawn', () => {
  let app: FastifyInstance;
  let root: string;
  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'varnel-pictures-'));
    mkdirSync(path.join(root, 'products', 'apple'), { recursive: true });
    writeFileSync(path.join(root, 'products', 'apple', 'cover.png'), await png(480, 600, 200));
    writeFileSync(path.join(root, 'notes.txt'), 'not a picture');
    writeFileSync(path.join(path.dirname(root), 'outside.png'), await png(10, 10, 1));
    app = Fastify();
    app.setErrorHandler(errorHandler);
    await app.register(sizedPictureRoutes, { root });
  });
  after(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(path.join(path.dirname(root), 'outside.png'), { force: true });
  });

  it('answers WebP at the asked width, its height to scale, never wider than the original', async () => {
    for (const [asked, width, height] of [
      [240, 240, 300],
      [400, 400, 500],
      [960, 480, 600],
    ] as const) {
      const res = await app.inject({ url: `/images-webp/${asked}/products/apple/cover.png` });
      assert.equal(res.statusCode, 200, String(asked));
      assert.equal(res.headers['content-type'], 'image/webp');
      assert.equal(res.headers['x-picture-width'], String(width));
      assert.equal(res.headers['x-picture-height'], String(height));
      const meta = await sharp(res.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', width, height]);
    }
  });

  it('encodes a replaced picture again', async () => {
    const url = '/images-webp/240/products/apple/cover.png';
    const before = (await app.inject({ url })).rawPayload;
    const file = path.join(root, 'products', 'apple', 'cover.png');
    writeFileSync(file, await png(480, 480, 20));
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const res = await app.inject({ url });
    assert.equal(res.headers['x-picture-height'], '240');
    assert.notDeepEqual(res.rawPayload, before);
  });

  it('refuses other widths, other files and any path out of the folder', async () => {
    for (const url of [
      '/images-webp/123/products/apple/cover.png',
      '/images-webp/abc/products/apple/cover.png',
      '/images-webp/240/products/apple/missing.png',
      '/images-webp/240/notes.txt',
      '/images-webp/240/../outside.png',
      '/images-webp/240/%2e%2e/outside.png',
      '/images-webp/240/products/../../outside.png',
      `/images-webp/240/${encodeURIComponent(path.join(path.dirname(root), 'outside.png'))}`,
    ]) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.notEqual(res.headers['content-type'], 'image/webp', url);
    }
  });
});
