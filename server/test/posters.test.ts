/*
 * Checks the poster and card pictures of an order by decoding the PNGs and looking at their
 * pixels, with no stored pictures to compare against. `readPicture` yields the size, the raw
 * pixels and the QR text; `blank` and `rightmostInk` then measure where something was drawn. The
 * tests for one engine share an app and two orders made in `before`, and the caching test cuts
 * both orders, so their state changes during the run. The last block starts the service as a real
 * process, since a missing font has to stop it at startup.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  post,
  PUBLIC_URL,
  startApp,
  type TestApp,
} from './helpers.ts';
import { startService } from './processes.ts';
import { drawPoster } from '../src/pictures/poster.ts';

// The package is CommonJS whose export is the function itself; its types describe an ES default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/**
 * Takes strings too, so that malformed ids can be requested.
 */
const posterUrl = (id: number | string) => `/api/bargaining_orders/${id}/poster.png`;
const cardUrl = (id: number | string) => `/api/bargaining_orders/${id}/card.png`;
const address = (id: number) => `${PUBLIC_URL}/bargain-info?bargain_order_id=${id}`;

/** The picture's size and the text of the QR code found in its pixels. */
async function readPicture(png: Buffer) {
  // jsQR expects four bytes per pixel (RGBA), hence `ensureAlpha`; `raw` gives the rows one after
  // another without padding. `qr` is undefined when no code is found, which fails the comparison
  // with the address.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  return { width: info.width, height: info.height, qr: found?.data, data, channels: info.channels };
}

/** Whether every pixel of the area is white: nothing was drawn there. */
function blank(
  picture: Awaited<ReturnType<typeof readPicture>>,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
) {
  // x1 and y1 are exclusive: rows 740 to 742 means rows 740 and 741.
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Offset of the pixel's first byte: in a 750-wide picture with 4 channels, pixel (40, 625)
      // starts at (625 × 750 + 40) × 4 = 1875160.
      const at = (y * picture.width + x) * picture.channels;
      // From 250 up counts as white, which tolerates slight rounding in the drawing; the alpha
      // byte is not looked at.
      if (picture.data[at]! < 250 || picture.data[at + 1]! < 250 || picture.data[at + 2]! < 250)
        return false;
    }
  }
  return true;
}

/** The last column right of x0 with anything drawn in rows y0 to y1 (the ground is white). */
function rightmostInk(
  picture: Awaited<ReturnType<typeof readPicture>>,
  x0: number,
  y0: number,
  y1: number,
) {
  // Tests one-column strips from the right edge inwards, so the first strip with ink is the
  // answer; -1 means there is none.
  for (let x = picture.width - 1; x >= x0; x--) {
    if (!blank(picture, x, y0, x + 1, y1)) return x;
  }
  return -1;
}

const LONG_NAME =
  '进口天然有机特级初榨橄榄油礼盒装五百毫升两瓶附赠精美礼袋与定制贺卡一张限量发售先到先得送完即止欢迎选购好物品质保证正品牌';

forEachEngine('an order’s poster and card', (engine) => {
  let t: TestApp;
  let starter: { header: string };
  let friends: { header: string }[];
  let longOrder: number;
  let markupOrder: number;
  const start = async (name: string, header: string) => {
    const productId = await createProduct(t.db, { cutsNeeded: 5, name });
    const started = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      header,
    );
    assert.equal(started.statusCode, 201, started.body);
    return started.json().id as number;
  };
  before(async () => {
    t = await startApp(engine);
    const users = await createSignedInUsers(t.app, 4);
    starter = users[0]!;
    // The first two users start the orders; the other two are kept for cutting, so neither cuts an
    // order of their own.
    friends = users.slice(2);
    // Spreading counts characters rather than UTF-16 units. If the name were shortened, the
    // two-line test below would no longer try a full-length name.
    assert.equal([...LONG_NAME].length, 60);
    longOrder = await start(LONG_NAME, starter.header);
    // Markup and quotes in a product name must not break the drawing: the size and QR test reads
    // this order as well.
    markupOrder = await start('<svg onload="x">&amp;"汤\'</b>', users[1]!.header);
  });
  after(() => t.close());

  describe('the drawing', () => {
    for (const [shape, url, width, height] of [
      ['poster', posterUrl, 750, 1200],
      ['card', cardUrl, 1200, 630],
    ] as const) {
      it(`the ${shape} is a ${width} × ${height} PNG whose QR code reads the order’s address`, async () => {
        for (const id of [longOrder, markupOrder]) {
          const res = await t.app.inject({ method: 'GET', url: url(id) });
          assert.equal(res.statusCode, 200, res.body);
          assert.equal(res.headers['content-type'], 'image/png');
          const picture = await readPicture(res.rawPayload);
          assert.deepEqual([picture.width, picture.height], [width, height]);
          assert.equal(picture.qr, address(id));
        }
      });
    }

    it('a 60-character name stays in its two lines, inside the margin', async () => {
      const res = await t.app.inject({ method: 'GET', url: posterUrl(longOrder) });
      const picture = await readPicture(res.rawPayload);
      // The name's lines: text up to the margin, nothing past it, nothing in a third line.
      assert.equal(blank(picture, 40, 625, 712, 735), false);
      // Columns 712 to 749 are the right margin of the 750-wide poster.
      assert.equal(blank(picture, 712, 610, 750, 740), true);
      assert.equal(blank(picture, 40, 740, 750, 742), true);
    });

    it('the original price’s strike-through ends at its last figure', async () => {
      // Three digits, a decimal and a single digit give figures of different widths, so a
      // strike-through of fixed length would fail.
      for (const price of [298, 19.9, 5]) {
        // Drawn directly, without an app or an order, so the price can be chosen freely.
        const png = await drawPoster(
          'poster',
          {
            productName: '台灯',
            price,
            starterName: '小王',
            state: 'open',
            cutsLeft: 3,
            address: address(1),
          },
          undefined,
        );
        const picture = await readPicture(png);
        // The price's row is at 800, its strike-through 3 pixels high at 789.5.
        const line = rightmostInk(picture, 200, 789, 791);
        // Measures the figures above and below the strike-through and skips rows 786 to 792, where
        // the line itself would be taken for a figure. The two ends may differ by 4 pixels.
        const figures = Math.max(
          rightmostInk(picture, 200, 770, 786),
          rightmostInk(picture, 200, 793, 806),
        );
        assert.ok(Math.abs(line - figures) <= 4, `price ${price}: ${line} against ${figures}`);
      }
    });
  });

  describe('who may read it and how it is cached', () => {
    it('is public and names no viewer: no session needed, none varies it', async () => {
      const anonymous = await t.app.inject({ method: 'GET', url: posterUrl(longOrder) });
      const own = await t.app.inject({
        method: 'GET',
        url: posterUrl(longOrder),
        headers: { authorization: starter.header },
      });
      assert.equal(anonymous.statusCode, 200);
      assert.equal(own.headers.etag, anonymous.headers.etag);
      // Shared caches may hand one viewer's copy to another, so the picture must be the same byte
      // for byte with and without a session.
      assert.ok(own.rawPayload.equals(anonymous.rawPayload));
      assert.match(
        String(anonymous.headers['cache-control']),
        /^public, max-age=\d+, s-maxage=\d+/,
      );
      assert.doesNotMatch(String(anonymous.headers.vary ?? ''), /authorization/i);
    });

    // The steps depend on their order: the first tag is taken before this test's cuts, and the cut
    // on this order comes last.
    it('its tag stays while nothing changes, answers 304 to it, and changes with a cut', async () => {
      const first = await t.app.inject({ method: 'GET', url: posterUrl(longOrder) });
      const again = await t.app.inject({ method: 'GET', url: posterUrl(longOrder) });
      assert.ok(first.headers.etag);
      assert.equal(again.headers.etag, first.headers.etag);
      const unchanged = await t.app.inject({
        method: 'GET',
        url: posterUrl(longOrder),
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      assert.equal(unchanged.statusCode, 304);
      assert.equal(unchanged.rawPayload.length, 0);
      // A cut on another order changes nothing here.
      const elsewhere = await post(
        t.app,
        '/api/bargainers.json',
        { bargain_order_id: String(markupOrder) },
        friends[0]!.header,
      );
      assert.equal(elsewhere.statusCode, 201, elsewhere.body);
      const still = await t.app.inject({ method: 'GET', url: posterUrl(longOrder) });
      assert.equal(still.headers.etag, first.headers.etag);

      const cut = await post(
        t.app,
        '/api/bargainers.json',
        { bargain_order_id: String(longOrder) },
        friends[1]!.header,
      );
      assert.equal(cut.statusCode, 201, cut.body);
      // Sends the old tag again: after the cut it must bring a full 200 with a new tag, not a 304.
      // Within this test the name hides the imported `after` hook.
      const after = await t.app.inject({
        method: 'GET',
        url: posterUrl(longOrder),
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      assert.equal(after.statusCode, 200);
      assert.notEqual(after.headers.etag, first.headers.etag);
      assert.equal((await readPicture(after.rawPayload)).qr, address(longOrder));
    });

    it('an order that is not there is 404 without a picture', async () => {
      // Not a number, zero, a number no order has, and a form that `Number()` would read as 1000.
      for (const id of ['abc', '0', '99999999', '1e3']) {
        for (const url of [posterUrl(id), cardUrl(id)]) {
          const res = await t.app.inject({ method: 'GET', url });
          assert.equal(res.statusCode, 404, url);
          assert.doesNotMatch(String(res.headers['content-type']), /image/);
          assert.equal(res.json().errors, '订单不存在');
        }
      }
    });
  });
});

describe('the poster font', () => {
  it('a service whose font file is missing does not start, and names the file', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-font-'));
    try {
      const missing = path.join(dataDir, 'NoSuchFont.ttc');
      // `startService` rejects when the process exits before it listens and puts the process's
      // output into the error, so the service's own message can be matched here. The path lies in
      // a folder just created, so the file cannot exist.
      await assert.rejects(
        startService({ DATA_DIR: dataDir, SEED: 'false', POSTER_FONT: missing }),
        (error: Error) => error.message.includes(`poster font not found: ${missing}`),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
