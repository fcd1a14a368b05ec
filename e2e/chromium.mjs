import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from CHROMIUM_PATH, else the first chromium-like program on PATH; null when none. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
      candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not there; try the next
    }
  }
  return null;
}

/**
 * The family of a font installed for Chinese text, or null when there is none. Without one,
 * Chromium draws Chinese with whatever fallback the machine happens to have, so the app's
 * drawing and the service's first frames differ from what users see and from each other.
 */
export function findCjkFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.error) return cjkFontFile();
  const family = listed.stdout.split('\n').find((line) => line.trim() !== '');
  return family ? family.split(',')[0].trim() : null;
}

/** Without fontconfig's tools: a font file named as a CJK one under the system's font folder. */
function cjkFontFile() {
  try {
    const files = readdirSync('/usr/share/fonts', { recursive: true });
    return files.map(String).find((file) => /cjk|wqy|droidsansfallback/i.test(file)) ?? null;
  } catch {
    return null;
  }
}

export const NO_CJK_FONT =
  "Browser tests need a CJK font to draw Chinese text as users' phones do, and none is installed " +
  '(Debian: apt-get install fonts-noto-cjk; `fc-list :lang=zh` lists what there is).';
