const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// In ascending code-unit order, so keys made later sort after keys made earlier.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function randomIndexes(count: number, range: number): number[] {
  const bytes = new Uint8Array(count * 2);
  globalThis.crypto.getRandomValues(bytes);
  const out: number[] = [];
  for (let i = 0; i < count; i++)
    out.push((((bytes[2 * i] as number) << 8) | (bytes[2 * i + 1] as number)) % range);
  return out;
}

/** A store-made document id: 20 random letters and digits (about 119 bits). */
export function newDocumentId(): string {
  return randomIndexes(20, ALPHANUMERIC.length)
    .map((i) => ALPHANUMERIC[i])
    .join('');
}

let lastPushMs = -1;
let lastPushRandom: number[] = [];

/**
 * A tree key that sorts by creation time: 8 characters of milliseconds, then 12 random ones.
 * Keys made in the same millisecond by this process still sort in creation order.
 */
export function newPushKey(nowMs: number = Date.now()): string {
  const time = pushTime(nowMs);
  if (Math.floor(nowMs) === lastPushMs) {
    let i = 11;
    while (i >= 0 && lastPushRandom[i] === 63) {
      lastPushRandom[i] = 0;
      i--;
    }
    if (i >= 0) lastPushRandom[i] = (lastPushRandom[i] as number) + 1;
  } else {
    lastPushMs = Math.floor(nowMs);
    lastPushRandom = randomIndexes(12, 64);
  }
  return time + lastPushRandom.map((i) => PUSH_CHARS.charAt(i)).join('');
}

/**
 * A key that sorts by `atMs` as a push key does, its last 12 characters taken from `digest`
 * (12 bytes or more): the same time and digest always give the same key.
 */
export function digestPushKey(atMs: number, digest: Uint8Array): string {
  if (digest.length < 12) throw new Error('A key needs a digest of 12 bytes or more.');
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt((digest[i] as number) & 63);
  return pushTime(atMs) + tail;
}

/**
 * The milliseconds a push key's first eight characters give, or null when they are no push
 * time: a key of another shape.
 */
export function pushKeyTime(key: string): number | null {
  if (key.length < 8) return null;
  let ms = 0;
  for (let i = 0; i < 8; i++) {
    const digit = PUSH_CHARS.indexOf(key.charAt(i));
    if (digit < 0) return null;
    ms = ms * 64 + digit;
  }
  return ms;
}

/** Eight characters of milliseconds since 1970, in an order that sorts by time. */
function pushTime(atMs: number): string {
  let ms = Math.max(0, Math.floor(atMs));
  let time = '';
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(ms % 64) + time;
    ms = Math.floor(ms / 64);
  }
  return time;
}
