import pg from 'pg';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

export interface ListenHandlers {
  /** A notice on one of the channels. */
  onNotice(channel: string, payload: string | undefined): void;
  /**
   * Once the channels are listened to, at the first connect and after every reconnect; what it
   * returns is run if the connection is still the current one when it is done.
   */
  onListening?(reconnected: boolean): Promise<() => void>;
}

/**
 * One dedicated connection that LISTENs on some channels. It comes back by itself when lost,
 * waiting 100 ms, then twice as long each time up to 5 s.
 */
export class PgListenConnection {
  private client: pg.Client | null = null;
  private listening = false;
  private connectedBefore = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly channels: readonly string[],
    private readonly handlers: ListenHandlers,
  ) {
    void this.connect();
  }

  /** The connection while it listens, to send notices on; null while it is down. */
  get listeningClient(): pg.Client | null {
    return this.listening ? this.client : null;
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
      if (this.channels.includes(message.channel))
        this.handlers.onNotice(message.channel, message.payload);
    });
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
      const reconnected = this.connectedBefore;
      const listened = await this.handlers.onListening?.(reconnected);
      if (this.client !== client) return;
      this.connectedBefore = true;
      this.listening = true;
      this.retryMs = FIRST_RETRY_MS;
      listened?.();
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
