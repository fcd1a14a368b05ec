const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-06-03 18:05" in the device's time zone; empty for a time that is not known. */
export function dateTimeText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Campaigns run on the time of their shops, Asia/Shanghai (UTC+8 all year round). */
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;

/** The date and time in Asia/Shanghai, read off a shifted UTC date. */
function shanghai(ms: number) {
  const d = new Date(ms + SHANGHAI_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
  };
}

/**
 * A campaign's time as its shop tells it, in Asia/Shanghai whatever the device's zone:
 * "1月5日 10:00", with the year ("2028年1月5日 10:00") when it is not the year of `now`.
 */
export function campaignTimeText(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms)) return '';
  const t = shanghai(ms);
  const year = t.year === shanghai(now).year ? '' : `${t.year}年`;
  return `${year}${t.month}月${t.day}日 ${pad(t.hours)}:${pad(t.minutes)}`;
}
