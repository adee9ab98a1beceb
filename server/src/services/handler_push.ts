import {
  localTimestamp,
  newDocumentId,
  pushAlertDocument,
  RuvalkoError,
  type PushMessage,
  type PushPayload,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Storage } from '../storage/storage.js';
import { normalizeEmail } from './passwords.js';
import { pushPayload, type DeliveryReport, type PushSender } from './push_sender.js';

/** What an operator tells a handler's devices about; every part is optional. */
export interface AlertPush {
  type?: string | undefined;
  dogId?: string | undefined;
  dogName?: string | undefined;
  message?: string | undefined;
  position?: { lat: number; lon: number } | undefined;
  /** Store the alert here first and send its id, so the app keeps one alert however it gets it. */
  storeAlert?: boolean;
}

export interface AlertPushResult {
  uid: string;
  alertId: string | null;
  reports: DeliveryReport[];
}

/** The message: the dog's name as the title, the text as the body, everything in the data. */
export function alertPushMessage(push: AlertPush, alertId: string | null): PushMessage {
  const data: PushPayload = {};
  if (push.type !== undefined) data.type = push.type;
  if (push.dogId !== undefined) data.dogId = push.dogId;
  if (push.dogName !== undefined) data.dogName = push.dogName;
  if (push.message !== undefined) data.message = push.message;
  if (push.position !== undefined) {
    data.latitude = String(push.position.lat);
    data.longitude = String(push.position.lon);
  }
  if (alertId !== null) data.alertId = alertId;
  const notification: NonNullable<PushMessage['notification']> = {};
  if (push.dogName !== undefined) notification.title = push.dogName;
  if (push.message !== undefined) notification.body = push.message;
  return { messageId: newDocumentId(), data, notification };
}

/** Sends `push` to every device of the handler with this e-mail, and waits for the answers. */
export async function sendAlertPush(
  storage: Storage,
  sender: PushSender,
  clock: Clock,
  email: string,
  push: AlertPush,
): Promise<AlertPushResult> {
  const account = await storage.read((tx) => tx.accounts.findByEmail(normalizeEmail(email)));
  if (!account) throw new RuvalkoError('not-found', `No handler has the e-mail ${email}.`);
  const uid = account.uid;
  const now = clock.now();
  // The milliseconds in front, as the app's own alert ids; the rest keeps two senders apart.
  const alertId = push.storeAlert ? `alert_${now}_${newDocumentId().slice(0, 8)}` : null;
  const message = alertPushMessage(push, alertId);
  // Refused before anything is stored: a message too large for Web Push.
  pushPayload(message);
  if (alertId !== null) {
    const data = pushAlertDocument(message, {
      id: alertId,
      timestamp: localTimestamp(new Date(now)),
      handlerId: uid,
    });
    await storage.transaction((tx) =>
      tx.documents.put({
        path: `alerts/${alertId}`,
        collection: 'alerts',
        id: alertId,
        data,
        owner: uid,
        updatedAt: now,
      }),
    );
  }
  return { uid, alertId, reports: await sender.enqueue(uid, message) };
}
