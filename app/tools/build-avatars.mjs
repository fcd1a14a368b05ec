// Draws the ten avatar pictures assets/images/head/head1.png … head10.png: a person's
// silhouette on a coloured ground, anti-aliased by supersampling.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'head');
const SIZE = 160;
const SAMPLES = 4;
const grounds = [
  [239, 83, 80],
  [255, 167, 38],
  [102, 187, 106],
  [66, 165, 245],
  [171, 71, 188],
  [38, 166, 154],
  [255, 112, 67],
  [92, 107, 192],
  [236, 64, 122],
  [141, 110, 99],
];

/** True where the silhouette covers the point (x, y) of the unit square. */
function silhouette(x, y, variant) {
  const head = Math.hypot(x - 0.5, y - 0.4) < 0.17;
  const shoulders = y > 0.62 && Math.hypot((x - 0.5) / 0.34, (y - 0.98) / 0.36) < 1;
  // Every other avatar wears its hair a little longer.
  const hair = variant % 2 === 1 && y < 0.42 && Math.hypot(x - 0.5, y - 0.38) < 0.19;
  return head || shoulders || hair;
}

mkdirSync(out, { recursive: true });
grounds.forEach((ground, i) => {
  const png = new PNG({ width: SIZE, height: SIZE });
  const figure = i % 2 === 1 ? [255, 243, 224] : [255, 255, 255];
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          if (silhouette(x, y, i)) covered++;
        }
      }
      const a = covered / (SAMPLES * SAMPLES);
      const at = (py * SIZE + px) * 4;
      for (let c = 0; c < 3; c++)
        png.data[at + c] = Math.round(ground[c] * (1 - a) + figure[c] * a);
      png.data[at + 3] = 255;
    }
  }
  writeFileSync(join(out, `head${i + 1}.png`), PNG.sync.write(png));
});
console.log(`${grounds.length} avatars in ${out}`);
