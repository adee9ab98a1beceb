import {
  pathsOverlap,
  windowWrite,
  type PositionWindow,
  type ServerMessage,
  type TreeWrite,
  type WireTreeWrite,
} from '@ruvalko/protocol';

/** The part of a WebSocket the hub uses. */
export interface StreamSocket {
  /** Bytes go out as a text frame when `binary` is false. */
  send(data: string | Buffer, options: { binary: boolean }): void;
  /** Bytes queued but not yet written to the network. */
  readonly bufferedAmount: number;
  close(code: number, reason: string): void;
}

/** A value as JSON text, and the seq it is current at. */
export interface EncodedSnapshot {
  valueJson: string;
  seq: number;
}

/** Where a new listener's starting point comes from. */
export interface SyncSource {
  /** The value at `path` (its entries cut to `window`) and the head seq, read consistently. */
  encodedSnapshot(path: string[], window?: PositionWindow): Promise<EncodedSnapshot>;
  /**
   * The logged changes with since < seq <= upTo that touch `path`, or null when the log no
   * longer holds every one of them (or `since` lies beyond the head): the caller then sends a
   * snapshot instead.
   */
  replay(since: number, upTo: number, path: string[]): Promise<LoggedChange[] | null>;
}

export interface LoggedChange {
  seq: number;
  writes: TreeWrite[];
}

export interface HubLimits {
  /** A socket with more than this queued is closed; its client reconnects and resumes. */
  maxBufferedBytes: number;
  /**
   * A socket's messages are gathered this long and written together: one write per socket per
   * interval instead of one per change. 0 writes each message at once.
   */
  flushMs: number;
}

export interface ConnectionOptions {
  /** The client reads a frame holding a JSON array of messages. */
  batchedFrames: boolean;
}

/** Close codes the client reads as "reconnect and resume". */
export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_RESYNC = 4012;

/** One committed change, encoded for the wire at most once whatever the number of sockets. */
class Change {
  private bytes: Buffer | null = null;
  /** The writes cut to each window asked for so far, by the window's JSON. */
  private readonly cut = new Map<string, WireTreeWrite[]>();
  constructor(
    readonly seq: number,
    readonly writes: readonly TreeWrite[],
  ) {}

  /** UTF-8 bytes, made once: a string would be encoded again for every socket. */
  encoded(): Buffer {
    this.bytes ??= Buffer.from(encodeChange(this.seq, this.writes));
    return this.bytes;
  }

  /** The change as cut to `window`, for the windowed listen `id` alone. */
  encodedFor(id: number, window: PositionWindow, windowKey: string): string {
    let writes = this.cut.get(windowKey);
    if (writes === undefined) {
      writes = this.writes.map((w): WireTreeWrite => {
        const cut = windowWrite(w, window);
        return [cut.path, cut.value];
      });
      this.cut.set(windowKey, writes);
    }
    const message: ServerMessage = { t: 'change', seq: this.seq, id, writes };
    return JSON.stringify(message);
  }

  touches(path: readonly string[]): boolean {
    return this.writes.some((w) => pathsOverlap(w.path, path));
  }
}

/** The snapshot message around a value already in JSON text, which is not parsed again. */
export function snapshotMessage(id: number, seq: number, valueJson: string): string {
  return `{"t":"snapshot","id":${id},"seq":${seq},"value":${valueJson}}`;
}

export function encodeChange(seq: number, writes: readonly TreeWrite[]): string {
  const message: ServerMessage = {
    t: 'change',
    seq,
    writes: writes.map((w): WireTreeWrite => [w.path, w.value]),
  };
  return JSON.stringify(message);
}

interface Subscription {
  id: number;
  path: string[];
  /** The seq the client's replica of this listen holds; later changes are sent. */
  from: number;
  ready: boolean;
  /** A windowed listen gets its changes cut to the window, addressed to it alone. */
  window?: { value: PositionWindow; key: string; lastSentSeq: number };
}

/**
 * Fans committed changes out to the sockets whose listens they touch, in seq order. Each socket
 * sees its `change` messages in strictly rising seq order, so a client that skips seqs it holds
 * never skips one it has not seen.
 */
export class TreeHub {
  private readonly connections = new Set<HubConnection>();
  /** Connections with messages gathered since the last flush. */
  private readonly unflushed = new Set<HubConnection>();
  private flushTimer: NodeJS.Timeout | null = null;
  private deliveredSeq = 0;

  constructor(
    readonly source: SyncSource,
    readonly limits: HubLimits,
  ) {}

  /** The highest seq handed to the hub. */
  get delivered(): number {
    return this.deliveredSeq;
  }

  get size(): number {
    return this.connections.size;
  }

  /** The head the feed starts from: changes up to it are never delivered. */
  startAt(seq: number): void {
    this.deliveredSeq = seq;
  }

  attach(
    socket: StreamSocket,
    options: ConnectionOptions = { batchedFrames: false },
  ): HubConnection {
    const connection = new HubConnection(this, socket, options);
    this.connections.add(connection);
    return connection;
  }

  /** Called by the feed once per committed seq, in order. */
  deliver(seq: number, writes: readonly TreeWrite[]): void {
    if (seq <= this.deliveredSeq) return;
    this.deliveredSeq = seq;
    const change = new Change(seq, writes);
    for (const connection of this.connections) connection.offer(change);
  }

  /** Changes were lost to this process (the log was pruned past them): everyone starts over. */
  resync(atSeq: number): void {
    this.deliveredSeq = atSeq;
    this.closeAll(CLOSE_RESYNC, 'Server fell behind; reconnect.');
  }

  closeAll(code: number, reason: string): void {
    this.flush();
    for (const connection of [...this.connections]) connection.close(code, reason);
  }

  /** Writes every connection's gathered messages now. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const due = [...this.unflushed];
    this.unflushed.clear();
    const frames = new FrameCache();
    for (const connection of due) connection.flush(frames);
  }

  /** @internal */
  gathered(connection: HubConnection): void {
    this.unflushed.add(connection);
    this.flushTimer ??= setTimeout(() => this.flush(), this.limits.flushMs);
  }

  /** @internal */
  forget(connection: HubConnection): void {
    this.connections.delete(connection);
    this.unflushed.delete(connection);
  }
}

/** The listens of one socket. */
export class HubConnection {
  /** The latest listen asked for under each id; a set-up that is no longer it gives up. */
  private readonly wanted = new Map<number, object>();
  private readonly subs = new Map<number, Subscription>();
  /** Changes that arrive while a listen is being set up, sent once it is. */
  private held: Change[] | null = null;
  private syncs: Promise<void> = Promise.resolve();
  private lastSentSeq = 0;
  private closed = false;
  /** Messages gathered for the next flush, in order, and their size. */
  private outbox: (string | Buffer)[] = [];
  private outboxBytes = 0;

  constructor(
    private readonly hub: TreeHub,
    private readonly socket: StreamSocket,
    private readonly options: ConnectionOptions,
  ) {}

  /** Starts (or restarts) listen `id`; set-ups run one at a time, in the order asked. */
  listen(id: number, path: string[], since?: number, window?: PositionWindow): Promise<void> {
    const ticket = {};
    this.wanted.set(id, ticket);
    this.subs.delete(id);
    this.syncs = this.syncs.then(() => this.sync(id, ticket, path, since, window));
    return this.syncs;
  }

  unlisten(id: number): void {
    this.wanted.delete(id);
    this.subs.delete(id);
  }

  /** The socket went away. */
  detach(): void {
    this.closed = true;
    this.wanted.clear();
    this.subs.clear();
    this.held = null;
    this.outbox = [];
    this.outboxBytes = 0;
    this.hub.forget(this);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.detach();
    this.socket.close(code, reason);
  }

  /** @internal */
  offer(change: Change): void {
    if (this.closed) return;
    if (this.held !== null) {
      for (const sub of this.subs.values()) {
        if (change.touches(sub.path)) {
          this.held.push(change);
          return;
        }
      }
      return;
    }
    let sentToAll = false;
    for (const sub of this.subs.values()) {
      if (!sub.ready || change.seq <= sub.from || !change.touches(sub.path)) continue;
      if (sub.window) this.sendWindowed(sub, change);
      else if (!sentToAll) {
        sentToAll = true;
        this.sendChange(change);
      }
    }
  }

  private async sync(
    id: number,
    ticket: object,
    path: string[],
    since: number | undefined,
    window: PositionWindow | undefined,
  ): Promise<void> {
    const current = () => !this.closed && this.wanted.get(id) === ticket;
    if (!current()) return;
    const sub: Subscription = { id, path, from: 0, ready: false };
    if (window) sub.window = { value: window, key: JSON.stringify(window), lastSentSeq: 0 };
    this.subs.set(id, sub);
    this.held = [];
    // Every change after this seq reaches `held`; the ones up to it come from storage.
    const registeredAt = this.hub.delivered;
    try {
      // A replay must not send a seq below one this socket already got (a windowed listen
      // has its own messages).
      const replayed =
        since !== undefined && (window !== undefined || since >= this.lastSentSeq)
          ? await this.hub.source.replay(since, registeredAt, path)
          : null;
      if (!current()) return;
      if (replayed !== null) {
        this.send({ t: 'resumed', id, seq: since as number });
        for (const entry of replayed) {
          const change = new Change(entry.seq, entry.writes);
          if (sub.window) this.sendWindowed(sub, change);
          else this.sendChange(change);
        }
        sub.from = Math.max(since as number, registeredAt);
      } else {
        const snap = await this.hub.source.encodedSnapshot(path, window);
        if (!current()) return;
        this.write(snapshotMessage(id, snap.seq, snap.valueJson));
        sub.from = snap.seq;
      }
      sub.ready = true;
    } catch {
      if (!current()) return;
      this.wanted.delete(id);
      this.subs.delete(id);
      this.send({
        t: 'listen-error',
        id,
        code: 'unavailable',
        message: 'Could not start listening; try again.',
      });
    } finally {
      const held = this.held;
      this.held = null;
      for (const change of held ?? []) this.offer(change);
    }
  }

  private send(message: ServerMessage): void {
    this.write(JSON.stringify(message));
  }

  private sendWindowed(sub: Subscription, change: Change): void {
    const window = sub.window as NonNullable<Subscription['window']>;
    if (change.seq <= window.lastSentSeq) return;
    window.lastSentSeq = change.seq;
    this.write(change.encodedFor(sub.id, window.value, window.key));
  }

  private sendChange(change: Change): void {
    if (change.seq <= this.lastSentSeq) return;
    this.lastSentSeq = change.seq;
    this.write(change.encoded());
  }

  /** @internal Writes the gathered messages: one frame for a client that reads batches. */
  flush(frames = new FrameCache()): void {
    const messages = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.closed || messages.length === 0) return;
    if (this.options.batchedFrames && messages.length > 1)
      this.socket.send(frames.frameFor(messages), { binary: false });
    else for (const data of messages) this.socket.send(data, { binary: false });
  }

  private write(data: string | Buffer): void {
    if (this.closed) return;
    this.outboxBytes += data.length;
    // The client resumes after its last seq, so dropping a socket this far behind loses
    // nothing and keeps its backlog from holding memory or delaying anyone else.
    if (this.socket.bufferedAmount + this.outboxBytes > this.hub.limits.maxBufferedBytes) {
      this.close(CLOSE_TOO_SLOW, 'Too far behind; reconnect and resume.');
      return;
    }
    this.outbox.push(data);
    if (this.hub.limits.flushMs === 0) this.flush();
    else if (this.outbox.length === 1) this.hub.gathered(this);
  }
}

/**
 * The last batch frame built in one flush. Sockets listening alike gathered the same messages,
 * so most of them reuse the frame instead of copying the same bytes again.
 */
class FrameCache {
  private messages: readonly (string | Buffer)[] = [];
  private frame: Buffer | null = null;

  frameFor(messages: readonly (string | Buffer)[]): Buffer {
    if (this.frame === null || !sameMessages(messages, this.messages)) {
      this.frame = batchFrame(messages);
      this.messages = messages;
    }
    return this.frame;
  }
}

function sameMessages(a: readonly (string | Buffer)[], b: readonly (string | Buffer)[]): boolean {
  return a.length === b.length && a.every((data, i) => data === b[i]);
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Already encoded messages as one JSON array, without decoding them again. */
function batchFrame(messages: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const data of messages) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(typeof data === 'string' ? Buffer.from(data) : data);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
