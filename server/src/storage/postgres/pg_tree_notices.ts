/*
 * Listens on one connection for tree commits and passes their seq to a callback, starting over
 * with a growing delay whenever the connection is lost.
 */
import pg from 'pg';
import { TREE_CHANNEL } from './pg_tree.js';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

/**
 * One dedicated connection that LISTENs for tree commits of every instance. It reconnects
 * when lost, and then reports the current head, so a commit made meanwhile is not missed.
 */
export class PgTreeNotices {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly onSeq: (seq: number) => void,
    private readonly readHead: () => Promise<number>,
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
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== TREE_CHANNEL) return;
      // A missing payload becomes NaN and is dropped by the integer check.
      const seq = Number(message.payload);
      if (Number.isSafeInteger(seq)) this.onSeq(seq);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${TREE_CHANNEL}`);
      // Read after LISTEN is active: a commit around this moment is then either in the head or
      // announced by notice. The reverse order would leave a gap.
      const head = await this.readHead();
      if (this.client !== client) return;
      this.retryMs = FIRST_RETRY_MS;
      this.onSeq(head);
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    // An error, an end event and a failed connect can all report the same client; the first clears
    // `client`, so only one retry is scheduled.
    if (this.client !== client || this.stopped) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.timer = setTimeout(() => void this.connect(), this.retryMs);
    this.timer.unref();
    // Waits run 100, 200, 400, 800, 1600, 3200 and then 5000 ms until a connection succeeds.
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
