import type { StorageTx } from '../storage/storage.js';

/** What a browser's PushSubscription.toJSON() holds that a sender needs. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const MAX_ENDPOINT_LENGTH = 2048;

function bytesOf(value: unknown, length: number): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === length ? decoded : null;
}

/**
 * The device token as the app stores it (the subscription as JSON text); null for anything
 * that is not an https push subscription with a P-256 key and a 16-byte auth secret.
 */
export function parseSubscription(token: string): WebPushSubscription | null {
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return null;
  if (!URL.canParse(endpoint) || new URL(endpoint).protocol !== 'https:') return null;
  if (typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = bytesOf(p256dh, 65);
  const secret = bytesOf(auth, 16);
  // An uncompressed point starts with 4.
  if (point === null || secret === null || point[0] !== 4) return null;
  return {
    endpoint,
    keys: { p256dh: point.toString('base64url'), auth: secret.toString('base64url') },
  };
}

/** A handler's phones and browsers that receive pushes; a new one pushes out the oldest. */
export const MAX_SUBSCRIPTIONS_PER_HANDLER = 5;

/** Who wrote a token: the handler and the session (one app on one device) he wrote it from. */
export interface TokenWriter {
  uid: string;
  sessionId: string;
}

/**
 * Keeps the device behind a token written to users/<uid>, as the writing session's, beside the
 * handler's other devices. An empty token ends what the session subscribed. A token that is no
 * subscription of an allowed push service is kept in the document only.
 */
export async function rememberSubscription(
  tx: StorageTx,
  writer: TokenWriter,
  token: string,
  now: number,
  acceptsEndpoint: (endpoint: string) => boolean,
): Promise<void> {
  if (token === '') {
    await tx.pushSubscriptions.deleteOfSession(writer.sessionId);
    return;
  }
  const subscription = parseSubscription(token);
  if (subscription === null || !acceptsEndpoint(subscription.endpoint)) return;
  await tx.pushSubscriptions.save(
    {
      endpoint: subscription.endpoint,
      uid: writer.uid,
      sessionId: writer.sessionId,
      ...subscription.keys,
      updatedAt: now,
    },
    MAX_SUBSCRIPTIONS_PER_HANDLER,
  );
}
