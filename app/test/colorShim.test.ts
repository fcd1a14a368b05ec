// The web build swaps the `color` package for a small stand-in; it must answer as the package
// does for every call React Navigation makes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Real = require('color');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Shim = require('../metro/color').default;

const COLOURS = [
  '#F44336',
  '#fff',
  '#000000',
  'rgb(28, 28, 30)',
  'rgba(0, 0, 0, 0.5)',
  'transparent',
  'white',
  '#3f51b580',
  'hsl(210, 40%, 60%)',
];

/** [r, g, b, a] of a CSS colour string, as the package reads it. */
const rgbaOf = (text: string) => {
  const c = Real(text).rgb();
  return [...c.color, c.valpha] as number[];
};

const expectClose = (actual: number[], expected: number[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, i < 3 ? -0.3 : 2));
};

describe.each(COLOURS)('the web stand-in for `color` on %s', (colour) => {
  it('reads the alpha and the lightness as the package does', () => {
    expect(Shim(colour).alpha()).toBeCloseTo(Real(colour).alpha(), 2);
    expect(Shim(colour).isDark()).toBe(Real(colour).isDark());
    expect(Shim(colour).isLight()).toBe(Real(colour).isLight());
  });

  it.each([
    ['alpha(0.3)', (c: any) => c.alpha(0.3)],
    ['fade(0.85)', (c: any) => c.fade(0.85)],
    ['darken(0.71)', (c: any) => c.darken(0.71)],
  ])('%s gives the same colour', (_, change) => {
    expectClose(rgbaOf(change(Shim(colour)).string()), rgbaOf(change(Real(colour)).string()));
    expect(change(Shim(colour)).toString()).toBe(change(Shim(colour)).string());
  });
});

it('refuses what is not a colour, as the package does', () => {
  for (const bad of ['not a colour', '#12', '']) {
    expect(() => Real(bad)).toThrow();
    expect(() => Shim(bad)).toThrow(/Unable to parse color/);
  }
});
