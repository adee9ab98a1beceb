import pg from 'pg';
import { TREE_CHANNEL } from './pg_tree.js';

/** Carries the uid of an account whose sessions ended; sent inside the ending transaction. */
export const SESSIONS_CHANNEL = 'ruvalko_sessions';
/** Carries the id of a device whose token was revoked; sent inside the revoking transaction. */
export const DEVICES_CHANNEL = 'ruvalko_devices';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

export interface NoticeHandlers {
  onSeq(seq: number): void;
  /** A uid, or null after a reconnect, when any session may have ended meanwhile. */
  onSessionsEnded(uid: string | null): void;
  /** A device id, or null after a reconnect, when any token may have been revoked meanwhile. */
  onDevicesRevoked(id: string | null): void;
  readHead(): Promise<number>;
}

/**
 * One dedicated connection that LISTENs for tree commits, ended sessions and revoked device
 * tokens of every instance. It reconnects when lost, and then reports the current head and that
 * any session or token may have ended, so nothing that happened meanwhile is missed.
 */
export class PgNotices {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private connectedBefore = false;

  constructor(
    private readonly url: string,
    private readonly handlers: NoticeHandlers,
  ) {
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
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
      if (message.channel === SESSIONS_CHANNEL && message.payload)
        this.handlers.onSessionsEnded(message.payload);
      if (message.channel === DEVICES_CHANNEL && message.payload)
        this.handlers.onDevicesRevoked(message.payload);
      if (message.channel !== TREE_CHANNEL) return;
      const seq = Number(message.payload);
      if (Number.isSafeInteger(seq)) this.handlers.onSeq(seq);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${TREE_CHANNEL}`);
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      await client.query(`LISTEN ${DEVICES_CHANNEL}`);
      const head = await this.handlers.readHead();
      if (this.client !== client) return;
      const reconnected = this.connectedBefore;
      this.connectedBefore = true;
      this.retryMs = FIRST_RETRY_MS;
      this.handlers.onSeq(head);
      if (reconnected) {
        this.handlers.onSessionsEnded(null);
        this.handlers.onDevicesRevoked(null);
      }
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.timer = setTimeout(() => void this.connect(), this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
