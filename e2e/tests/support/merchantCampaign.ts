import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type APIRequestContext } from '@playwright/test';

import { merchantCommand } from './campaign';
import { uniquePhone } from './session';

// A merchant's campaigns set up the way a shop does it: the operator's command for the business
// and its merchant, then the merchant's own API straight over HTTP. Other tests read the shared
// catalogue (its first product, the one needing the fewest or most cuts), so a campaign here is
// listed as briefly as can be: it needs neither the fewest nor the most cuts, and a test pauses
// it as soon as its order has started.

const COVER = readFileSync(
  join(__dirname, '..', '..', '..', 'app', 'assets', 'images', 'head', 'head1.png'),
);
export const CAMPAIGN_RULES =
  '1. 每位用户限发起一次。\n2. 砍价成功后凭领取码到店领取，7 天内有效。\n3. 活动最终解释权归本店所有。';

/** A business of its own and its merchant, made with the operator's command. */
export function newMerchant(baseURL: string): { phone: string; name: string } {
  const name = `数据测试店${Date.now() % 1e6}${Math.floor(Math.random() * 1e3)}`;
  const added = merchantCommand(baseURL, 'business', 'add', name, '幸福路 8 号');
  expect(added).toMatch(/^business: \d+/);
  const phone = uniquePhone();
  expect(merchantCommand(baseURL, 'add', phone, name)).toContain(phone);
  return { phone, name };
}

/** A campaign with a cover and rules, published; `values` change what it is made with. */
export async function publishedCampaign(
  request: APIRequestContext,
  header: string,
  values: Record<string, unknown> = {},
): Promise<number> {
  const uploaded = await request.post('/api/merchant/pictures.json', {
    headers: { Authorization: header },
    multipart: { file: { name: 'cover.png', mimeType: 'image/png', buffer: COVER } },
  });
  expect(uploaded.status()).toBe(201);
  const created = await request.post('/api/merchant/campaigns.json', {
    headers: { Authorization: header },
    data: {
      name: '手冲咖啡一杯',
      price: 28,
      stock: 10,
      cuts_needed: 9,
      order_hours: 24,
      rules: CAMPAIGN_RULES,
      cover_picture_id: ((await uploaded.json()) as { id: number }).id,
      ...values,
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const id = ((await created.json()) as { id: number }).id;
  await campaignAction(request, header, id, 'publish');
  return id;
}

/** "publish", "pause", "resume" or "end", as the merchant. */
export async function campaignAction(
  request: APIRequestContext,
  header: string,
  id: number,
  action: string,
): Promise<void> {
  const answer = await request.post(`/api/merchant/campaigns/${id}/${action}.json`, {
    headers: { Authorization: header },
  });
  expect(answer.status(), await answer.text()).toBe(200);
}

/** A user's order of the campaign, started through the service; its id. */
export async function startedOrder(
  request: APIRequestContext,
  header: string,
  productId: number,
): Promise<string> {
  const started = await request.post('/api/bargaining_orders.json', {
    headers: { Authorization: header },
    data: { product_id: String(productId) },
  });
  expect(started.status(), await started.text()).toBe(201);
  return String(((await started.json()) as { id: number }).id);
}
