import pg from 'pg';
import type { WatchLog } from './dog_watch.js';

/** Carries {"uid", "id"} of an alert the watch stored, from the instance that stored it to all. */
export const ALERTS_CHANNEL = 'ruvalko_alerts';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;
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
  private client: pg.Client | null = null;
  private listening = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly heard: AlertHeard,
    private readonly log: WatchLog,
  ) {
    void this.connect();
  }

  /** After the alert's commit. */
  announce(uid: string, alertId: string): void {
    const client = this.listening ? this.client : null;
    if (client === null) return this.heard(uid, alertId);
    client
      .query('SELECT pg_notify($1, $2)', [ALERTS_CHANNEL, JSON.stringify({ uid, id: alertId })])
      .catch((error: unknown) => {
        this.log.error({ err: error, alertId }, 'alert notice not sent');
        this.heard(uid, alertId);
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    this.client = client;
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== ALERTS_CHANNEL) return;
      const notice = parseAlertNotice(message.payload);
      if (notice) this.heard(notice.uid, notice.id);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${ALERTS_CHANNEL}`);
      if (this.client !== client) return;
      this.listening = true;
      this.retryMs = FIRST_RETRY_MS;
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = null;
    this.listening = false;
    client.end().catch(() => undefined);
    this.timer = setTimeout(() => void this.connect(), this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
