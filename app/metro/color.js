// The part of the `color` package that React Navigation calls (alpha, fade, darken, isDark,
// isLight, string), for the web build: the package and its three helpers weigh about 8 KB
// gzipped, this about 0.5 KB. Colours are read by the parser react-native-web already ships.
import normalizeColor from '@react-native/normalize-colors';

const round = (value, places) => Number(value.toFixed(places));

function fromRgba(r, g, b, a) {
  const self = Object.create(proto);
  self.rgba = [r, g, b, a];
  return self;
}

const proto = {
  alpha(value) {
    const [r, g, b, a] = this.rgba;
    return value === undefined ? a : fromRgba(r, g, b, Math.max(0, Math.min(1, value)));
  },
  fade(ratio) {
    const a = this.rgba[3];
    return this.alpha(a - a * ratio);
  },
  darken(ratio) {
    const [h, s, l] = toHsl(this.rgba);
    return fromHsl(h, s, l - l * ratio, this.rgba[3]);
  },
  isDark() {
    const [r, g, b] = this.rgba;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  },
  isLight() {
    return !this.isDark();
  },
  string() {
    const [r, g, b, a] = this.rgba.map((value, i) => (i < 3 ? Math.round(value) : round(value, 3)));
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  },
  toString() {
    return this.string();
  },
};

function toHsl([r, g, b]) {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = l <= 0.5 ? d / (max + min) : d / (2 - max - min);
  const h =
    max === rn
      ? (gn - bn) / d + (gn < bn ? 6 : 0)
      : max === gn
        ? (bn - rn) / d + 2
        : (rn - gn) / d + 4;
  return [h * 60, s, l];
}

function fromHsl(h, s, l, a) {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t) => {
    const k = (t + 1) % 1;
    const v =
      k < 1 / 6
        ? p + (q - p) * 6 * k
        : k < 1 / 2
          ? q
          : k < 2 / 3
            ? p + (q - p) * (2 / 3 - k) * 6
            : p;
    return v * 255;
  };
  const t = h / 360;
  return fromRgba(channel(t + 1 / 3), channel(t), channel(t - 1 / 3), a);
}

export default function Color(input) {
  const value = typeof input === 'string' ? normalizeColor(input) : null;
  if (value === null || value === undefined) {
    throw new Error(`Unable to parse color from string: ${input}`);
  }
  return fromRgba(
    value >>> 24,
    (value >>> 16) & 255,
    (value >>> 8) & 255,
    round((value & 255) / 255, 3),
  );
}
