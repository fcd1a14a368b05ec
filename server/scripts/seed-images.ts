/**
 * Draws the demo catalogue's pictures (a cover and two description pictures per product) into
 * assets/images/products/. Deterministic: running it again gives the same bytes.
 *
 *   npm run seed-images -w server
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { picturesRoot } from '../src/app.ts';
import {
  productImagePaths,
  seedProducts,
  type Motif,
  type SeedProduct,
} from '../src/db/seed-data.ts';

type Rgb = [number, number, number];
type Shape = (x: number, y: number) => boolean;

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const c = mix(top, bottom, y / (this.height - 1));
      for (let x = 0; x < this.width; x++) this.set(x, y, c, 1);
    }
  }

  /** Fills a shape inside its bounding box, 4×4 samples per pixel for smooth edges. */
  fill(shape: Shape, color: Rgb, box: [number, number, number, number], opacity = 1): void {
    const [x0, y0, x1, y1] = box.map(Math.round) as [number, number, number, number];
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) if (shape(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
        if (hits > 0) this.set(x, y, color, (hits / 16) * opacity);
      }
    }
  }

  private set(x: number, y: number, color: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    for (let k = 0; k < 3; k++) {
      this.pixels[i + k] = Math.round(this.pixels[i + k]! * (1 - alpha) + color[k]! * alpha);
    }
  }

  toPng(): Buffer {
    // Each row is filtered with "Up": gradients and flat areas turn into runs of zeros.
    const stride = this.width * 3;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 2;
      for (let i = 0; i < stride; i++) {
        const above = y === 0 ? 0 : this.pixels[(y - 1) * stride + i]!;
        raw[y * (stride + 1) + 1 + i] = (this.pixels[y * stride + i]! - above) & 0xff;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => a.map((v, i) => v + (b[i]! - v) * t) as Rgb;
const WHITE: Rgb = [255, 255, 255];
const lighten = (c: Rgb, t: number) => mix(c, WHITE, t);
const darken = (c: Rgb, t: number) => mix(c, [0, 0, 0], t);

// Shapes, in canvas coordinates.
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number, angle = 0): Shape =>
  (x, y) => {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const dx = (x - cx) * cos + (y - cy) * sin;
    const dy = -(x - cx) * sin + (y - cy) * cos;
    return (dx / rx) ** 2 + (dy / ry) ** 2 <= 1;
  };
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const ring =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d <= outer * outer && d >= inner * inner;
  };

/** Draws a motif centred on (cx, cy) at scale s (1 = fits a 300-pixel square). */
function drawMotif(
  canvas: Canvas,
  motif: Motif,
  color: Rgb,
  cx: number,
  cy: number,
  s: number,
): void {
  const box = (w: number, h: number): [number, number, number, number] => [
    cx - w * s,
    cy - h * s,
    cx + w * s,
    cy + h * s,
  ];
  const light = lighten(color, 0.45);
  const dark = darken(color, 0.3);
  switch (motif) {
    case 'fruit':
      canvas.fill(circle(cx, cy + 15 * s, 115 * s), color, box(120, 135));
      canvas.fill(
        circle(cx - 40 * s, cy - 25 * s, 28 * s),
        lighten(color, 0.35),
        box(120, 135),
        0.7,
      );
      canvas.fill(
        roundRect(cx - 6 * s, cy - 135 * s, cx + 6 * s, cy - 85 * s, 5 * s),
        dark,
        box(120, 140),
      );
      canvas.fill(
        ellipse(cx + 45 * s, cy - 115 * s, 45 * s, 18 * s, -0.5),
        [67, 160, 71],
        box(120, 150),
      );
      break;
    case 'cup':
      canvas.fill(ellipse(cx, cy + 115 * s, 140 * s, 24 * s), dark, box(150, 145));
      canvas.fill(ring(cx + 95 * s, cy, 55 * s, 32 * s), color, box(160, 140));
      canvas.fill(
        roundRect(cx - 105 * s, cy - 95 * s, cx + 95 * s, cy + 110 * s, 40 * s),
        color,
        box(150, 140),
      );
      canvas.fill(
        roundRect(cx - 80 * s, cy - 70 * s, cx + 70 * s, cy - 50 * s, 10 * s),
        light,
        box(150, 140),
      );
      break;
    case 'leaf':
      canvas.fill(ellipse(cx - 35 * s, cy + 10 * s, 60 * s, 130 * s, -0.45), color, box(150, 150));
      canvas.fill(
        ellipse(cx + 55 * s, cy - 10 * s, 50 * s, 110 * s, 0.5),
        lighten(color, 0.25),
        box(150, 150),
      );
      canvas.fill(
        roundRect(cx - 4 * s, cy + 60 * s, cx + 4 * s, cy + 140 * s, 4 * s),
        dark,
        box(150, 150),
      );
      break;
    case 'box':
      canvas.fill(
        roundRect(cx - 120 * s, cy - 70 * s, cx + 120 * s, cy + 130 * s, 14 * s),
        color,
        box(130, 140),
      );
      canvas.fill(
        roundRect(cx - 135 * s, cy - 100 * s, cx + 135 * s, cy - 50 * s, 12 * s),
        dark,
        box(140, 140),
      );
      canvas.fill(
        roundRect(cx - 18 * s, cy - 100 * s, cx + 18 * s, cy + 130 * s, 4 * s),
        light,
        box(140, 140),
      );
      canvas.fill(ellipse(cx - 45 * s, cy - 125 * s, 45 * s, 25 * s, 0.35), light, box(140, 160));
      canvas.fill(ellipse(cx + 45 * s, cy - 125 * s, 45 * s, 25 * s, -0.35), light, box(140, 160));
      break;
    case 'bean':
      for (const [dx, dy, a] of [
        [-55, -20, 0.6],
        [60, 25, -0.4],
      ] as const) {
        canvas.fill(ellipse(cx + dx * s, cy + dy * s, 65 * s, 95 * s, a), color, box(150, 150));
        canvas.fill(ellipse(cx + dx * s, cy + dy * s, 7 * s, 80 * s, a), dark, box(150, 150));
      }
      break;
    case 'shoe':
      canvas.fill(ellipse(cx - 20 * s, cy - 10 * s, 95 * s, 85 * s), color, box(160, 130));
      canvas.fill(
        roundRect(cx - 150 * s, cy + 20 * s, cx + 150 * s, cy + 85 * s, 32 * s),
        color,
        box(160, 130),
      );
      canvas.fill(
        roundRect(cx - 155 * s, cy + 70 * s, cx + 155 * s, cy + 100 * s, 14 * s),
        light,
        box(160, 130),
      );
      for (let i = 0; i < 3; i++) {
        const y = cy - 40 * s + i * 28 * s;
        canvas.fill(roundRect(cx - 40 * s, y, cx + 20 * s, y + 9 * s, 4 * s), light, box(160, 130));
      }
      break;
    case 'ring':
      canvas.fill(ring(cx, cy, 130 * s, 95 * s), color, box(140, 140));
      canvas.fill(
        roundRect(cx - 70 * s, cy - 150 * s, cx + 70 * s, cy - 60 * s, 22 * s),
        dark,
        box(140, 160),
      );
      canvas.fill(
        roundRect(cx - 52 * s, cy - 134 * s, cx + 52 * s, cy - 76 * s, 12 * s),
        light,
        box(140, 160),
      );
      break;
    case 'stack':
      for (let i = 0; i < 3; i++) {
        const top = cy + (40 - i * 70) * s;
        canvas.fill(
          roundRect(cx - (150 - i * 15) * s, top, cx + (150 - i * 15) * s, top + 60 * s, 20 * s),
          mix(color, WHITE, i * 0.25),
          box(160, 150),
        );
      }
      break;
    case 'candle':
      canvas.fill(
        roundRect(cx - 75 * s, cy - 40 * s, cx + 75 * s, cy + 140 * s, 14 * s),
        color,
        box(100, 150),
      );
      canvas.fill(
        roundRect(cx - 75 * s, cy - 40 * s, cx + 75 * s, cy - 10 * s, 14 * s),
        light,
        box(100, 150),
      );
      canvas.fill(
        roundRect(cx - 3 * s, cy - 70 * s, cx + 3 * s, cy - 40 * s, 2 * s),
        dark,
        box(100, 150),
      );
      canvas.fill(ellipse(cx, cy - 100 * s, 22 * s, 40 * s), [255, 167, 38], box(100, 150));
      canvas.fill(ellipse(cx, cy - 92 * s, 10 * s, 22 * s), [255, 238, 88], box(100, 150));
      break;
    case 'disc':
      canvas.fill(circle(cx, cy, 135 * s), color, box(140, 140));
      canvas.fill(ring(cx, cy, 100 * s, 92 * s), light, box(140, 140), 0.8);
      canvas.fill(ring(cx, cy, 60 * s, 53 * s), light, box(140, 140), 0.8);
      canvas.fill(circle(cx, cy, 18 * s), light, box(140, 140));
      break;
  }
}

function cover(product: SeedProduct): Canvas {
  const [top, bottom, motif] = product.colors.map(hex) as [Rgb, Rgb, Rgb];
  const canvas = new Canvas(480, 480);
  canvas.verticalGradient(top, bottom);
  canvas.fill(circle(240, 250, 190), WHITE, [40, 50, 440, 450], 0.55);
  drawMotif(canvas, product.motif, motif, 240, 250, 1);
  return canvas;
}

/** Description picture: the motif beside bars that stand for lines of text, or a tiled pattern. */
function intro(product: SeedProduct, variant: 1 | 2): Canvas {
  const [top, bottom, motif] = product.colors.map(hex) as [Rgb, Rgb, Rgb];
  const canvas = new Canvas(750, 500);
  if (variant === 1) {
    canvas.verticalGradient(top, bottom);
    canvas.fill(roundRect(30, 30, 720, 470, 28), WHITE, [30, 30, 720, 470], 0.6);
    drawMotif(canvas, product.motif, motif, 220, 250, 0.95);
    for (let i = 0; i < 5; i++) {
      const y = 130 + i * 52;
      const width = i === 0 ? 250 : 300 - (i % 2) * 70;
      canvas.fill(
        roundRect(410, y, 410 + width, y + 22, 11),
        i === 0 ? motif : lighten(motif, 0.55),
        [410, y, 720, y + 22],
      );
    }
  } else {
    canvas.verticalGradient(lighten(motif, 0.75), bottom);
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 5; col++) {
        const cx = 75 + col * 150 + (row % 2) * 40;
        const cy = 90 + row * 160;
        drawMotif(
          canvas,
          product.motif,
          mix(motif, WHITE, 0.2 + ((row + col) % 3) * 0.2),
          cx,
          cy,
          0.32,
        );
      }
    }
    canvas.fill(roundRect(0, 400, 750, 500, 0), motif, [0, 400, 750, 500], 0.85);
    canvas.fill(roundRect(40, 435, 360, 465, 15), WHITE, [40, 435, 360, 465], 0.9);
    canvas.fill(circle(690, 450, 26), WHITE, [660, 420, 720, 480], 0.9);
  }
  return canvas;
}

let bytes = 0;
for (const product of seedProducts) {
  const paths = productImagePaths(product.slug);
  const pictures: [string, Canvas][] = [
    [paths.cover, cover(product)],
    [paths.intro[0]!, intro(product, 1)],
    [paths.intro[1]!, intro(product, 2)],
  ];
  for (const [relative, canvas] of pictures) {
    const file = path.join(picturesRoot, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    const png = canvas.toPng();
    writeFileSync(file, png);
    bytes += png.length;
  }
}
process.stdout.write(
  `wrote ${seedProducts.length * 3} pictures (${Math.round(bytes / 1024)} KiB) under ${picturesRoot}\n`,
);
