const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-06-03 18:05" in the device's time zone; empty for a time that is not known. */
export function dateTimeText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
