import sharp, { type OverlayOptions } from 'sharp';
import { encode } from 'uqr';
import { POSTER_FONT_FAMILY } from './posterFont.ts';
import { escapeHtml } from '../html/escape.ts';

/** What a poster shows of an order. */
export interface PosterFacts {
  productName: string;
  /** Whole yuan. */
  price: number;
  starterName: string;
  state: 'open' | 'completed' | 'expired';
  cutsLeft: number;
  /** The order's web address, the QR code's text. */
  address: string;
}

export type PosterShape = 'poster' | 'card';
export const SHAPES: Record<PosterShape, { width: number; height: number }> = {
  poster: { width: 750, height: 1200 },
  card: { width: 1200, height: 630 },
};

const RED = '#e4393c';
const GREY = '#888888';
const INK = '#222222';

/** Characters XML cannot hold at all (a stored name may contain them); dropped. */
// eslint-disable-next-line no-control-regex -- these are exactly what it matches
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/** A stored text made safe as SVG character data: XML escapes as HTML's do. */
export const svgText = (text: string) => escapeHtml(text.replace(NOT_XML, ''));

/** Half-width characters about a quarter em wide in the poster font: spaces and stops. */
const NARROW = new Set([' ', '.', ',', ':', ';', '!', "'", '|']);

/**
 * Width in ems, near enough to break lines and to end the price's strike-through at its last
 * digit: wide (CJK, full-width) characters are one em, spaces and stops a quarter.
 */
function ems(text: string): number {
  let width = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    width +=
      code >= 0x2e80 || code === 0x2026 ? 1 : code < 0x20 ? 0 : NARROW.has(character) ? 0.25 : 0.55;
  }
  return width;
}

/** The text in at most `lines` lines of `maxEms`, the last ending in an ellipsis when cut. */
export function breakLines(text: string, maxEms: number, lines: number): string[] {
  const characters = [...text.replace(NOT_XML, '').replace(/\s+/g, ' ').trim()];
  const out: string[] = [];
  let at = 0;
  while (at < characters.length && out.length < lines) {
    let line = '';
    while (at < characters.length && ems(line + characters[at]) <= maxEms) line += characters[at++];
    if (line === '') line = characters[at++]!;
    out.push(line);
  }
  if (at < characters.length) {
    let last = [...out.pop()!];
    while (last.length > 0 && ems(last.join('') + '…') > maxEms) last = last.slice(0, -1);
    out.push(last.join('').trimEnd() + '…');
  }
  return out;
}

/** The QR code as SVG rectangles: `size` pixels square, quiet zone included. */
function qrSvg(address: string, x: number, y: number, size: number): string {
  const { data } = encode(address, { ecc: 'M', border: 4 });
  const modules = data.length;
  const unit = Math.floor(size / modules);
  const offset = Math.floor((size - unit * modules) / 2);
  let path = '';
  data.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark)
        path += `M${x + offset + c * unit} ${y + offset + r * unit}h${unit}v${unit}h-${unit}z`;
    }),
  );
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000" shape-rendering="crispEdges"/>`;
}

const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${extra}>${svgText(content)}</text>`;

/** The progress line: how many cuts are still needed, or how the order ended. */
export function progressText(facts: Pick<PosterFacts, 'state' | 'cutsLeft'>): string {
  if (facts.state === 'completed') return '已完成';
  if (facts.state === 'expired') return '已结束';
  return `还差${facts.cutsLeft}刀`;
}

/** The price row: "0元拿" and the original price struck through after it. */
function priceRow(x: number, y: number, price: number): string {
  const big = 56;
  const small = 30;
  const original = `原价 ¥${price}`;
  const at = Math.round(x + ems('0元拿') * big + 24);
  const end = Math.round(at + ems(original) * small);
  return (
    text(x, y, big, RED, '0元拿') +
    text(at, y, small, GREY, original) +
    `<line x1="${at}" y1="${y - small * 0.35}" x2="${end}" y2="${y - small * 0.35}" stroke="${GREY}" stroke-width="3"/>`
  );
}

function overlay(shape: PosterShape, facts: PosterFacts): string {
  const { width, height } = SHAPES[shape];
  let body: string;
  if (shape === 'poster') {
    const name = breakLines(facts.productName, 670 / 40, 2);
    const starter = breakLines(facts.starterName, 340 / 30, 1)[0] ?? '';
    body =
      name.map((line, i) => text(40, 668 + i * 54, 40, INK, line)).join('') +
      priceRow(40, 800, facts.price) +
      `<line x1="40" y1="840" x2="710" y2="840" stroke="#eeeeee" stroke-width="2"/>` +
      qrSvg(facts.address, 40, 870, 300) +
      text(370, 930, 30, INK, starter) +
      text(370, 975, 30, INK, '邀你帮砍一刀') +
      text(370, 1060, 48, RED, progressText(facts)) +
      text(370, 1130, 24, GREY, '长按识别二维码，帮我砍一刀');
  } else {
    const name = breakLines(facts.productName, 490 / 40, 2);
    const starter = breakLines(facts.starterName, 490 / 30 - 7, 1)[0] ?? '';
    body =
      name.map((line, i) => text(670, 90 + i * 54, 40, INK, line)).join('') +
      priceRow(670, 240, facts.price) +
      text(670, 320, 30, INK, `${starter} 邀你帮砍一刀`) +
      text(670, 410, 56, RED, progressText(facts)) +
      text(670, 590, 22, GREY, '长按识别二维码，帮我砍一刀') +
      qrSvg(facts.address, 990, 420, 180);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<g font-family="${POSTER_FONT_FAMILY}">${body}</g></svg>`
  );
}

/** The cover's area on each shape. */
const COVER_AREA: Record<PosterShape, { width: number; height: number }> = {
  poster: { width: 750, height: 600 },
  card: { width: 630, height: 630 },
};

/** The product's cover cut to the shape's cover area, once per cover and shape. */
export async function coverTile(cover: Buffer | string, shape: PosterShape): Promise<Buffer> {
  const area = COVER_AREA[shape];
  return sharp(cover)
    .resize({ ...area, fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
}

/** The whole drawing as PNG. `cover` is a tile from coverTile, or undefined for none. */
export async function drawPoster(
  shape: PosterShape,
  facts: PosterFacts,
  cover: Buffer | undefined,
): Promise<Buffer> {
  const { width, height } = SHAPES[shape];
  const layers: OverlayOptions[] = [];
  if (cover) layers.push({ input: cover, left: 0, top: 0 });
  layers.push({ input: Buffer.from(overlay(shape, facts)), left: 0, top: 0 });
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .png({ compressionLevel: 6 })
    .toBuffer();
}
