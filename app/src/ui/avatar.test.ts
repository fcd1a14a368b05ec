import { headNumberOf } from './avatar';

describe('headNumberOf', () => {
  it.each([
    ['a Chinese name', '小王'],
    ['a generated name', '用户Dk0AXA'],
    ['a name outside the BMP', '𠮷野家'],
    ['a long name', '很长的名字'.repeat(40)],
  ])('gives %s one picture of the ten, the same every time', (_case, name) => {
    const head = headNumberOf(name);
    expect(head).toBeGreaterThanOrEqual(1);
    expect(head).toBeLessThanOrEqual(10);
    expect(Number.isInteger(head)).toBe(true);
    expect(headNumberOf(String(name))).toBe(head);
  });

  it.each([[undefined], ['']])('gives nobody (%p) picture 1', (name) => {
    expect(headNumberOf(name)).toBe(1);
  });

  it('spreads names over all ten pictures, none taking much more than its share', () => {
    const counts = new Array<number>(11).fill(0);
    for (let i = 0; i < 2000; i += 1) counts[headNumberOf(`用户${i.toString(36)}`)]! += 1;
    expect(counts[0]).toBe(0);
    for (let head = 1; head <= 10; head += 1) {
      expect(counts[head]).toBeGreaterThan(120);
      expect(counts[head]).toBeLessThan(280);
    }
  });

  it('tells apart names that differ in one character', () => {
    const heads = new Set(['小王', '小玉', '小五', '小汪', '小望'].map(headNumberOf));
    expect(heads.size).toBeGreaterThan(1);
  });
});
