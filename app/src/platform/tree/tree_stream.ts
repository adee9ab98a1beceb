import {
  applyWriteToReplica,
  isAtOrBelow,
  joinTreePath,
  valueAt,
  type ClientMessage,
  type PositionWindow,
  ServerFrame,
  type ServerMessage,
  type TreeValue,
} from '@ruvalko/protocol';
import { Value } from 'typebox/value';
import { PlatformError } from '../platform_error.js';
import { treeEquals } from './tree_backend.js';

export type WebSocketConstructor = new (url: string) => WebSocket;

export interface TreeStreamOptions {
  /** "ws://127.0.0.1:8080/api/tree-stream" */
  url: string;
  getIdToken: () => Promise<string | null>;
  WebSocket?: WebSocketConstructor;
  /** For the jitter of the reconnect delay; [0, 1]. */
  random?: () => number;
}

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;

type Change = Extract<ServerMessage, { t: 'change' }>;

export interface StreamListen {
  readonly path: string[];
  /** Asked of the server with every (re)start; its changes come addressed to this listen. */
  readonly window?: PositionWindow;
  onValue(value: TreeValue | null): void;
  onError(error: PlatformError): void;
}

interface ListenState {
  id: number;
  listen: StreamListen;
  /** The value as of `seq`, once the server has sent one. */
  replica: TreeValue | null;
  seq: number;
  hasReplica: boolean;
  /** Sent "listen" on this socket, awaiting "snapshot" or "resumed"; changes wait meanwhile. */
  waiting: boolean;
  held: Change[];
}

/**
 * One WebSocket for all listens. Each listen keeps its replica and seq; a change is applied
 * only above that seq, so replays after a resume neither double nor invent events. A dropped
 * socket comes back after a growing, jittered delay, authenticates afresh and resumes each
 * listen from its seq.
 */
export class TreeStream {
  private readonly listens = new Map<number, ListenState>();
  private readonly alertWatchers = new Set<(alertId: string | null) => void>();
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly random: () => number;
  private socket: WebSocket | null = null;
  private ready = false;
  /** A socket of this stream was ready before: the next "ready" follows a break. */
  private wasReady = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private nextId = 1;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(private readonly options: TreeStreamOptions) {
    this.WebSocketCtor = options.WebSocket ?? globalThis.WebSocket;
    this.random = options.random ?? Math.random;
    this.unwatch = watchConnectivity(() => this.reconnectNow());
  }

  listen(listen: StreamListen): () => void {
    const state: ListenState = {
      id: this.nextId++,
      listen,
      replica: null,
      seq: 0,
      hasReplica: false,
      waiting: false,
      held: [],
    };
    this.listens.set(state.id, state);
    if (this.ready) this.sendListen(state);
    else this.connectIfDown();
    return () => this.unlisten(state.id);
  }

  /** Hears of each alert the server stores for the handler; keeps the socket up meanwhile. */
  watchAlerts(callback: (alertId: string | null) => void): () => void {
    const watcher = (alertId: string | null) => callback(alertId);
    this.alertWatchers.add(watcher);
    this.connectIfDown();
    return () => {
      if (this.alertWatchers.delete(watcher)) this.shutDownIfIdle();
    };
  }

  /**
   * The replica value at `path` when a listen without a window covers it and has its value (a
   * windowed replica lacks entries and may hold some that a read would no longer give).
   */
  replicaAt(path: readonly string[]): { value: TreeValue | null } | null {
    for (const s of this.listens.values()) {
      if (s.hasReplica && !s.listen.window && isAtOrBelow(path, s.listen.path))
        return { value: valueAt(s.replica, path.slice(s.listen.path.length)) };
    }
    return null;
  }

  close(): void {
    this.closed = true;
    this.unwatch();
    this.listens.clear();
    this.alertWatchers.clear();
    this.shutDown();
  }

  /** After a wake-up (back online, page visible): skip the rest of the waiting. */
  reconnectNow(): void {
    if (this.timer === null || this.closed) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.connect();
  }

  private unlisten(id: number): void {
    if (!this.listens.delete(id)) return;
    if (this.ready) this.send({ t: 'unlisten', id });
    this.shutDownIfIdle();
  }

  private get idle(): boolean {
    return this.listens.size === 0 && this.alertWatchers.size === 0;
  }

  private connectIfDown(): void {
    if (this.socket === null && this.timer === null && !this.closed) this.connect();
  }

  private shutDownIfIdle(): void {
    if (this.idle) this.shutDown();
  }

  private shutDown(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
  }

  private connect(): void {
    this.timer = null;
    const socket = new this.WebSocketCtor(this.options.url);
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => void this.authenticate(socket);
    socket.onmessage = (event: MessageEvent) => {
      for (const message of parseServerFrame(String(event.data))) {
        if (socket !== this.socket) return;
        this.receive(message);
      }
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => socket.close();
  }

  private async authenticate(socket: WebSocket): Promise<void> {
    let token: string | null;
    try {
      token = await this.options.getIdToken();
    } catch {
      // No token now (offline?): try again after the usual delay.
      socket.close();
      return;
    }
    if (socket === this.socket) this.send({ t: 'auth', token: token ?? '' });
  }

  private dropped(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    for (const s of this.listens.values()) {
      s.waiting = false;
      s.held = [];
    }
    if (this.idle || this.closed) return;
    const cap = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempt++);
    this.timer = setTimeout(() => this.connect(), cap / 2 + (cap / 2) * this.random());
  }

  private receive(message: ServerMessage): void {
    switch (message.t) {
      case 'ready': {
        this.ready = true;
        this.attempt = 0;
        const again = this.wasReady;
        this.wasReady = true;
        for (const s of this.listens.values()) this.sendListen(s);
        // What was stored while the socket was down was told to nobody.
        if (again) for (const watcher of [...this.alertWatchers]) watcher(null);
        return;
      }
      case 'auth-error': {
        const error = new PlatformError(message.code, message.message);
        const failed = [...this.listens.values()];
        this.listens.clear();
        this.shutDown();
        for (const s of failed) s.listen.onError(error);
        return;
      }
      case 'snapshot':
      case 'resumed': {
        const s = this.listens.get(message.id);
        if (!s) return;
        const before = s.replica;
        const first = !s.hasReplica;
        if (message.t === 'snapshot') {
          s.replica = message.value;
          s.seq = message.seq;
        } else {
          s.seq = Math.max(s.seq, message.seq);
        }
        s.hasReplica = true;
        s.waiting = false;
        const held = s.held;
        s.held = [];
        for (const change of held) this.apply(s, change);
        if (first || !treeEquals(before, s.replica)) s.listen.onValue(s.replica);
        return;
      }
      case 'listen-error': {
        const s = this.listens.get(message.id);
        if (!s) return;
        this.listens.delete(message.id);
        s.listen.onError(new PlatformError(message.code, message.message));
        this.shutDownIfIdle();
        return;
      }
      case 'alert-stored':
        for (const watcher of [...this.alertWatchers]) watcher(message.id);
        return;
      case 'change':
        for (const s of this.listens.values()) {
          // A change with an id is cut to that listen's window; one without is for the others.
          if (message.id === undefined ? s.listen.window !== undefined : message.id !== s.id)
            continue;
          if (s.waiting || !s.hasReplica) {
            s.held.push(message);
            continue;
          }
          const before = s.replica;
          if (this.apply(s, message) && !treeEquals(before, s.replica)) s.listen.onValue(s.replica);
        }
        return;
    }
  }

  /** Applies a change above the listen's seq; false for a replay it already holds. */
  private apply(s: ListenState, change: Change): boolean {
    if (change.seq <= s.seq) return false;
    for (const [path, value] of change.writes)
      s.replica = applyWriteToReplica(s.replica, s.listen.path, { path, value });
    s.seq = change.seq;
    return true;
  }

  private sendListen(s: ListenState): void {
    s.waiting = true;
    s.held = [];
    const message: ClientMessage = { t: 'listen', id: s.id, path: joinTreePath(s.listen.path) };
    if (s.hasReplica) message.since = s.seq;
    if (s.listen.window) message.window = s.listen.window;
    this.send(message);
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }
}

/** In a browser, coming back online or to the page is a reason to reconnect at once. */
function watchConnectivity(wake: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake();
  };
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** The messages a frame holds, in order; a frame that is not one the server sends holds none. */
export function parseServerFrame(text: string): ServerMessage[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  // The dynamic checker, not the compiled one: the page's policy allows no eval.
  if (!Value.Check(ServerFrame, value)) return [];
  return Array.isArray(value) ? value : [value];
}
