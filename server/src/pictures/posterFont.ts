import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Debian's fonts-noto-cjk, which .ci/run and the README install. */
export const DEFAULT_POSTER_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/** The family the drawings name; the font file must hold it. */
export const POSTER_FONT_FAMILY = 'Noto Sans CJK SC';

let configured: string | undefined;

/**
 * Points librsvg (through pango and fontconfig) at exactly one font file: a fontconfig file of the
 * service's own whose only font folder holds a link to it, so no text falls back on whatever the
 * machine happens to have. Fontconfig reads FONTCONFIG_FILE once, at the first text drawn in the
 * process: one font per process. Throws, naming the file, when it cannot be read.
 */
export function usePosterFont(fontFile: string): void {
  const file = path.resolve(fontFile);
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new Error(
      `poster font not found: ${file} (set POSTER_FONT to a CJK font file, or install Debian's fonts-noto-cjk)`,
    );
  }
  if (configured === file) return;
  if (configured !== undefined) {
    throw new Error(`poster font already set to ${configured} in this process, not ${file}`);
  }
  const folder = path.join(
    tmpdir(),
    `varnel-fonts-${createHash('sha256').update(file).digest('hex').slice(0, 16)}`,
  );
  const fonts = path.join(folder, 'fonts');
  mkdirSync(fonts, { recursive: true });
  const link = path.join(fonts, path.basename(file));
  try {
    unlinkSync(link);
  } catch {
    // Not there yet.
  }
  symlinkSync(file, link);
  const conf = path.join(folder, 'fonts.conf');
  const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <dir>${xml(fonts)}</dir>\n  <cachedir>${xml(path.join(folder, 'cache'))}</cachedir>\n` +
      `</fontconfig>\n`,
  );
  process.env.FONTCONFIG_FILE = conf;
  configured = file;
}
