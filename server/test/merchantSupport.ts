/*
 * Sets up merchant-side state for tests. A business is written straight to the database and a
 * signed-in user is tied to it; everything after that goes through the app by in-process
 * injection, either as JSON or as a multipart upload. Publishing a campaign chains these: upload a
 * picture, create the campaign with the returned picture id, then publish it. Each step asserts
 * its status, so a broken setup fails where it broke.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { businesses } from '../src/db/schema.ts';
import { createSignedInUsers, JSON_TYPE, type TestApp } from './helpers.ts';

/** A business of its own and a signed-in merchant of it. */
export async function createMerchant(t: TestApp, name = '测试商户') {
  const [business] = await t.db
    .insert(businesses)
    .values({ name, address: `${name}地址 1 号` })
    .returning({ id: businesses.id });
  const [user] = await createSignedInUsers(t.app, 1);
  // The link is made by phone number. A falsy result stops the setup here, before a test runs with
  // a header that has no business behind it.
  const added = await t.app.repos.merchants.add(user!.phone, business!.id);
  assert.ok(added);
  return { businessId: business!.id, header: user!.header, userId: user!.id };
}

export function send(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  header: string | undefined,
  body?: unknown,
) {
  // A body of undefined means no payload and no content type, while null is a body and goes out as
  // the JSON text null.
  return app.inject({
    method,
    url,
    headers: {
      ...(header ? { authorization: header } : {}),
      ...(body === undefined ? {} : { 'content-type': JSON_TYPE }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** One file in a multipart/form-data body, as a browser sends it. */
export function upload(
  app: FastifyInstance,
  header: string,
  bytes: Buffer,
  fileName: string,
  type: string,
  field = 'file',
) {
  const boundary = '----varnel' + Math.random().toString(16).slice(2);
  // The parts are joined as buffers because passing image bytes through a string would corrupt
  // them. The closing boundary carries two extra dashes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({
    method: 'POST',
    url: '/api/merchant/pictures.json',
    headers: { authorization: header, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

export const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer();

/** A campaign with a cover, published: what a merchant does before users can start orders. */
export async function publishedCampaign(
  t: TestApp,
  merchant: { header: string },
  values: Record<string, unknown> = {},
): Promise<number> {
  const up = await upload(t.app, merchant.header, await picture('png'), 'cover.png', 'image/png');
  assert.equal(up.statusCode, 201, up.body);
  // The caller's values are spread last, so they can replace any default, the cover included.
  const created = await send(t.app, 'POST', '/api/merchant/campaigns.json', merchant.header, {
    name: '测试活动',
    price: 99,
    stock: 5,
    cuts_needed: 3,
    order_hours: 24,
    cover_picture_id: up.json().id,
    ...values,
  });
  assert.equal(created.statusCode, 201, created.body);
  const id = created.json().id as number;
  const published = await send(
    t.app,
    'POST',
    `/api/merchant/campaigns/${id}/publish.json`,
    merchant.header,
  );
  assert.equal(published.statusCode, 200, published.body);
  return id;
}
