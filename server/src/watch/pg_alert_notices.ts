import { PgListenConnection } from '../storage/postgres/pg_listen_connection.js';
import type { WatchLog } from './dog_watch.js';

/** Carries {"uid", "id"} of an alert the watch stored, from the instance that stored it to all. */
export const ALERTS_CHANNEL = 'ruvalko_alerts';
/** Far below what a notice may carry (8,000 bytes): an id or uid longer than this is not ours. */
const MAX_FIELD = 512;

export type AlertHeard = (uid: string, alertId: string) => void;

/** The uid and id a notice's payload names, or null for one that names none. */
export function parseAlertNotice(payload: string | undefined): { uid: string; id: string } | null {
  if (!payload) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { uid, id } = value as Record<string, unknown>;
  const fits = (field: unknown): field is string =>
    typeof field === 'string' && field.length > 0 && field.length <= MAX_FIELD;
  return fits(uid) && fits(id) ? { uid, id } : null;
}

/**
 * Tells every instance on one PostgreSQL database (this one too) of each alert the watch
 * stored, so the handler's streams hear of it wherever they are connected. One connection
 * LISTENs and sends; it comes back when lost. While it is down, only this instance is told.
 */
export class PgAlertNotices {
  private readonly connection: PgListenConnection;

  constructor(
    url: string,
    private readonly heard: AlertHeard,
    private readonly log: WatchLog,
  ) {
    this.connection = new PgListenConnection(url, [ALERTS_CHANNEL], {
      onNotice(_channel, payload) {
        const notice = parseAlertNotice(payload);
        if (notice) heard(notice.uid, notice.id);
      },
    });
  }

  /** After the alert's commit. */
  announce(uid: string, alertId: string): void {
    const client = this.connection.listeningClient;
    if (client === null) return this.heard(uid, alertId);
    client
      .query('SELECT pg_notify($1, $2)', [ALERTS_CHANNEL, JSON.stringify({ uid, id: alertId })])
      .catch((error: unknown) => {
        this.log.error({ err: error, alertId }, 'alert notice not sent');
        this.heard(uid, alertId);
      });
  }

  stop(): Promise<void> {
    return this.connection.stop();
  }
}
