import WebSocket from 'ws';
import {
  applyWriteToReplica,
  BATCHED_FRAMES_QUERY,
  parseTreePath,
  TREE_STREAM_PATH,
  type ClientMessage,
  type PositionWindow,
  type ServerMessage,
  type TreeValue,
} from '@ruvalko/protocol';

/** The messages of one frame: one, or several in a batched frame. */
function messagesOf(data: WebSocket.RawData): ServerMessage[] {
  const frame = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
  return Array.isArray(frame) ? frame : [frame];
}

/** One raw stream socket: every message it got, and a way to wait for the next ones. */
export class StreamSocket {
  readonly received: ServerMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(...messagesOf(data));
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    ws.on('error', () => {});
  }

  /** With `batched`, the socket asks for frames that hold several messages. */
  static open(baseUrl: string, batched = false): Promise<StreamSocket> {
    const query = batched ? `?${BATCHED_FRAMES_QUERY}` : '';
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + TREE_STREAM_PATH + query);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new StreamSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and signs it in; fails unless the server answers "ready". */
  static async signedIn(baseUrl: string, token: string, batched = false): Promise<StreamSocket> {
    const socket = await StreamSocket.open(baseUrl, batched);
    socket.send({ t: 'auth', token });
    const answer = await socket.next((m) => m.t === 'ready' || m.t === 'auth-error');
    if (answer.t !== 'ready') throw new Error(`stream sign-in refused: ${JSON.stringify(answer)}`);
    return socket;
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message from `from` on that matches; waits for it (or the close). */
  async next(
    match: (m: ServerMessage) => boolean,
    from = 0,
    timeoutMs = 10_000,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) before the message`);
      if (Date.now() > deadline) throw new Error('no such message in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * A listener as the app keeps one: a replica of one path, the seq it is current at, every
 * change it applied, and on a dropped socket a new one that resumes from that seq.
 */
export class ReplicaListener {
  value: TreeValue | null = null;
  seq = 0;
  synced = false;
  /** Seqs of the changes applied, in the order applied. */
  readonly applied: number[] = [];
  readonly changes: { seq: number; writes: [string[], TreeValue | null][] }[] = [];
  /** How each (re)start went: "snapshot" or "resumed". */
  readonly starts: string[] = [];
  socket: StreamSocket | null = null;
  private stopped = false;
  private reconnecting: Promise<void> | null = null;

  constructor(
    private readonly baseUrl: () => string,
    private readonly token: string,
    readonly path: string,
    /** Asked for at every (re)start; then only changes addressed to this listen count. */
    readonly window?: PositionWindow,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  /** Waits until the replica holds `seq` or more. */
  async reach(seq: number, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.seq < seq || !this.synced) {
      if (Date.now() > deadline) throw new Error(`listener stuck at ${this.seq}, wanted ${seq}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }

  private async connect(): Promise<void> {
    const keys = parseTreePath(this.path);
    for (;;) {
      try {
        // Batched frames, as the app reads them.
        const socket = await StreamSocket.signedIn(this.baseUrl(), this.token, true);
        this.socket = socket;
        socket.ws.on('message', (data) => {
          for (const m of messagesOf(data)) this.onMessage(keys, m);
        });
        socket.ws.on('close', () => this.onClose());
        this.synced = false;
        const listen: ClientMessage = { t: 'listen', id: 1, path: this.path };
        if (this.seq > 0) listen.since = this.seq;
        if (this.window) listen.window = this.window;
        socket.send(listen);
        return;
      } catch {
        if (this.stopped) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private onMessage(keys: string[], m: ServerMessage): void {
    if (m.t === 'snapshot') {
      this.value = m.value;
      this.seq = m.seq;
      this.synced = true;
      this.starts.push('snapshot');
    } else if (m.t === 'resumed') {
      this.synced = true;
      this.starts.push('resumed');
    } else if (
      m.t === 'change' &&
      this.synced &&
      m.seq > this.seq &&
      (m.id === undefined) === (this.window === undefined)
    ) {
      for (const [path, value] of m.writes)
        this.value = applyWriteToReplica(this.value, keys, { path, value });
      this.seq = m.seq;
      this.applied.push(m.seq);
      this.changes.push({ seq: m.seq, writes: m.writes });
    }
  }

  private onClose(): void {
    if (this.stopped || this.reconnecting) return;
    this.reconnecting = this.connect().finally(() => (this.reconnecting = null));
  }
}
