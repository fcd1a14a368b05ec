import {
  DEFAULT_WINDOW_MS,
  countdownParts,
  cutTimeText,
  formatCountdown,
  remainingSeconds,
} from './countdown';

const DAY = 86_400;
const HOUR = 3_600;

describe('formatCountdown', () => {
  it.each([
    [DAY + 5 * 60 + 3, '1天5分3秒 后结束'],
    [59, '59秒 后结束'],
    [2 * DAY + 12 * HOUR, '2天12时0秒 后结束'],
    [DEFAULT_WINDOW_MS / 1000 - 1, '2天11时59分59秒 后结束'],
    [1, '1秒 后结束'],
    [60, '1分0秒 后结束'],
    [HOUR + 1, '1时1秒 后结束'],
    [DAY, '1天0秒 后结束'],
    [10 * DAY + 10 * HOUR + 10 * 60 + 10, '10天10时10分10秒 后结束'],
    [400 * DAY + 3, '400天3秒 后结束'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  it.each([0, -1, -DAY, Number.NaN])('is over at %p seconds', (seconds) => {
    expect(formatCountdown(seconds)).toBeNull();
    expect(countdownParts(seconds)).toBeNull();
  });

  it('keeps the unit order even when a middle unit is left out', () => {
    expect(countdownParts(DAY + 7)?.map((part) => part.unit)).toEqual(['天', '秒']);
  });
});

describe('remainingSeconds', () => {
  it.each([
    [10_000, 0, 10],
    [10_000, 1, 9],
    [10_000, 999, 9],
    [10_000, 9_001, 0],
    [10_000, 10_000, 0],
    [10_000, 12_500, -3],
    [10_000, 0.9, 10],
  ])('from %i at %p is %i', (end, now, seconds) => {
    expect(remainingSeconds(end, now)).toBe(seconds);
  });

  it('a fresh window reads just under 60 hours one millisecond in', () => {
    const start = 1_700_000_000_000;
    expect(formatCountdown(remainingSeconds(start + DEFAULT_WINDOW_MS, start + 1))).toBe(
      '2天11时59分59秒 后结束',
    );
  });
});

describe('cutTimeText', () => {
  const now = new Date(2026, 11, 20, 15, 30).getTime();
  it.each([
    [new Date(2026, 11, 20, 9, 5).getTime(), '今天 09:05'],
    [new Date(2026, 11, 19, 23, 59).getTime(), '12月19日 23:59'],
    [new Date(2026, 0, 2, 0, 0).getTime(), '1月2日 00:00'],
    [new Date(2025, 11, 20, 15, 30).getTime(), '2025年12月20日 15:30'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%p reads %p', (at, text) => {
    expect(cutTimeText(at, now)).toBe(text);
  });
});
