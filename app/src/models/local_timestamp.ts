export { localTimestamp } from '@ruvalko/protocol';

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The instant a timestamp text names, in milliseconds: without a zone it is local time, with
 * "Z" or an offset it is that zone's. Null for anything else.
 */
export function parseLocalTimestamp(text: string): number | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone] = m;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (zone === undefined) {
    const local = new Date(...parts);
    return Number.isNaN(local.getTime()) ? null : local.getTime();
  }
  const utc = Date.UTC(...parts);
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const [oh, om] = zone.slice(1).split(':').map(Number) as [number, number];
  return utc - sign * (oh * 60 + om) * 60_000;
}

/**
 * How long ago, in whole minutes, hours or days; the unit words stay plural. `time` is a
 * timestamp text or an instant in milliseconds.
 */
export function relativeTime(time: string | number, now: number = Date.now()): string {
  const at = typeof time === 'number' ? time : parseLocalTimestamp(time);
  if (at === null) return String(time);
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hours ago`;
  return `${Math.floor(hours / 24)} days ago`;
}
