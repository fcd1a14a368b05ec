/** How long a bargaining window lasts when the order itself names no deadline: 60 hours. */
export const DEFAULT_WINDOW_MS = 216_000_000;

export interface CountdownPart {
  value: number;
  unit: '天' | '时' | '分' | '秒';
}

/** Whole seconds from now to the end moment, both in milliseconds since the epoch. */
export function remainingSeconds(endMs: number, nowMs: number): number {
  return Math.floor((endMs - Math.floor(nowMs)) / 1000);
}

/**
 * The remaining time split into units: days, hours and minutes only when they are not zero,
 * seconds always. Null once the countdown is over (r ≤ 0).
 */
export function countdownParts(seconds: number): CountdownPart[] | null {
  if (!(seconds > 0)) return null;
  let left = Math.floor(seconds);
  const parts: CountdownPart[] = [];
  for (const [size, unit] of [
    [86_400, '天'],
    [3_600, '时'],
    [60, '分'],
  ] as const) {
    if (left >= size) {
      const value = Math.floor(left / size);
      parts.push({ value, unit });
      left -= value * size;
    }
  }
  parts.push({ value: left, unit: '秒' });
  return parts;
}

export const COUNTDOWN_SUFFIX = ' 后结束';

/** "1天5分3秒 后结束"; null once the countdown is over. */
export function formatCountdown(seconds: number): string | null {
  const parts = countdownParts(seconds);
  if (!parts) return null;
  return parts.map((part) => `${part.value}${part.unit}`).join('') + COUNTDOWN_SUFFIX;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * When a cut was made, in the device's time zone: "今天 14:05", "12月19日 14:05", or with the
 * year when it is not this year's. Empty when the time is unknown.
 */
export function cutTimeText(ms: number | undefined, nowMs: number): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const at = new Date(ms);
  const now = new Date(nowMs);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameYear = at.getFullYear() === now.getFullYear();
  if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) {
    return `今天 ${clock}`;
  }
  const day = `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
  return sameYear ? day : `${at.getFullYear()}年${day}`;
}
