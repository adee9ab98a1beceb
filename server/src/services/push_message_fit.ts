import type { PushMessage } from '@ruvalko/protocol';

/** Web Push carries at most 4096 bytes; aes128gcm's header, tag and padding take 103. */
export const MAX_PUSH_PAYLOAD_BYTES = 3993;

const ELLIPSIS = '…';

const sizeOf = (message: PushMessage) => Buffer.byteLength(JSON.stringify(message));

/** At most `length` characters (code points, never half a pair), with "…" when cut. */
function cut(text: string, length: number): string {
  const chars = Array.from(text);
  return chars.length <= length ? text : chars.slice(0, length).join('') + ELLIPSIS;
}

/** The longest cut of 0…`longest` characters that `build` turns into a message that fits. */
function longestFitting(longest: number, build: (length: number) => PushMessage): PushMessage {
  let low = 0;
  let high = longest;
  let best = build(0);
  if (sizeOf(best) > MAX_PUSH_PAYLOAD_BYTES) return best;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const candidate = build(mid);
    if (sizeOf(candidate) <= MAX_PUSH_PAYLOAD_BYTES) {
      low = mid;
      best = candidate;
    } else high = mid - 1;
  }
  return best;
}

/** The message with each text changed by `change`; `key` is the data's key, null in the notification. */
function mapTexts(message: PushMessage, change: (text: string, key: string | null) => string) {
  const data = Object.fromEntries(
    Object.entries(message.data).map(([key, value]) => [key, change(String(value), key)]),
  );
  const shown = message.notification;
  const notification = shown && {
    ...(shown.title !== undefined && { title: change(shown.title, null) }),
    ...(shown.body !== undefined && { body: change(shown.body, null) }),
  };
  return { ...message, data, ...(notification && { notification }) };
}

/** Ids, type and coordinates are what the phone needs whole to file the alert. */
const WHOLE = new Set(['alertId', 'dogId', 'type', 'latitude', 'longitude']);

/**
 * The message as it fits one Web Push: a dog's name too long is cut with "…" wherever it
 * appears (data, title, text), then, if that is not enough, the texts themselves. An alert is
 * never dropped for its size; the stored alert keeps the whole name.
 */
export function fitPushMessage(message: PushMessage): PushMessage {
  if (sizeOf(message) <= MAX_PUSH_PAYLOAD_BYTES) return message;
  let fitted = message;
  const name = message.data.dogName ?? message.notification?.title;
  if (name !== undefined && name.length > 0) {
    fitted = longestFitting(Array.from(name).length, (length) => {
      const short = cut(name, length);
      return mapTexts(message, (text, key) =>
        key !== null && WHOLE.has(key) ? text : text.split(name).join(short),
      );
    });
    if (sizeOf(fitted) <= MAX_PUSH_PAYLOAD_BYTES) return fitted;
  }
  const named = fitted;
  return longestFitting(MAX_PUSH_PAYLOAD_BYTES, (length) =>
    mapTexts(named, (text, key) => (key !== null && WHOLE.has(key) ? text : cut(text, length))),
  );
}
