const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The local clock time as written into alerts and a new dog's last position:
 * 2025-09-16T14:03:27.123, no zone. The clock gives whole milliseconds, so the microseconds
 * that would follow are always zero and never written.
 */
export function localTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
