/*
 * Connects the tree to the server by two routes. Listens and alert notices share one WebSocket
 * stream, which keeps a replica of what is listened to. Reads try that replica first and go over
 * HTTP only when it does not cover the path, while writes go over HTTP in every case. A write does
 * not touch the replica here; listeners hear of it when the change comes back on the stream.
 */
import {
  BATCHED_FRAMES_QUERY,
  queryOfWindow,
  TREE_PREFIX,
  shallowOf,
  TREE_STREAM_PATH,
  windowRead,
  type PositionWindow,
  type TreeReadResult,
  type TreeValue,
} from '@ruvalko/protocol';
import { encodePathSegments, HttpClient, type FetchFunction } from '../http_client.js';
import type { PlatformError } from '../platform_error.js';
import type { RealtimeTree } from './realtime_tree.js';
import type { TreeBackend } from './tree_backend.js';
import { createRealtimeTree } from './tree_refs.js';
import { TreeStream, type WebSocketConstructor } from './tree_stream.js';

export type { WebSocketConstructor } from './tree_stream.js';

export interface WsRealtimeTreeOptions {
  /** "http://127.0.0.1:8080"; "" means the page's own origin. */
  baseUrl?: string;
  /** The sign-in client's getIdToken. */
  getIdToken: () => Promise<string | null>;
  fetch?: FetchFunction;
  WebSocket?: WebSocketConstructor;
  random?: () => number;
}

/**
 * Encodes key by key, so a key such as "dev 9" becomes `dev%209` while the slashes between keys
 * stay.
 */
function treeUrl(path: string[]): string {
  return TREE_PREFIX + encodePathSegments(path);
}

function streamUrl(baseUrl: string): string {
  // `||` rather than `??`, because an empty base URL also has to fall back to the page's origin.
  const origin = baseUrl || globalThis.location.origin;
  return `${origin.replace(/^http/, 'ws').replace(/\/+$/, '')}${TREE_STREAM_PATH}?${BATCHED_FRAMES_QUERY}`;
}

/** Listens over the stream; writes and reads of unlistened paths over HTTP. */
export class WsTreeBackend implements TreeBackend {
  private readonly http: HttpClient;
  private readonly stream: TreeStream;

  constructor(options: WsRealtimeTreeOptions) {
    this.http = new HttpClient(options);
    this.stream = new TreeStream({
      url: streamUrl(options.baseUrl ?? ''),
      getIdToken: options.getIdToken,
      WebSocket: options.WebSocket,
      random: options.random,
    });
  }

  async get(path: string[], window?: PositionWindow): Promise<TreeValue | null> {
    const local = this.stream.replicaAt(path);
    // Tests the replica entry, not its value: a listened path that holds null is a known answer
    // and needs no request.
    if (local)
      return window
        ? windowRead(path, window, (at) => this.stream.replicaAt(at)?.value ?? null)
        : local.value;
    const query = window ? `?${queryOfWindow(window)}` : '';
    const result = await this.http.request<TreeReadResult>('GET', treeUrl(path) + query);
    return result.value;
  }

  async getShallow(path: string[]): Promise<TreeValue | null> {
    const local = this.stream.replicaAt(path);
    // The replica holds the whole value, so it is cut to one level here; over HTTP the server does
    // that cutting.
    if (local) return shallowOf(local.value);
    const result = await this.http.request<TreeReadResult>('GET', `${treeUrl(path)}?shallow=true`);
    return result.value;
  }

  async set(path: string[], value: TreeValue | null): Promise<void> {
    await this.http.request('PUT', treeUrl(path), { body: { value }, change: true });
  }

  async update(path: string[], children: Record<string, TreeValue | null>): Promise<void> {
    // Nothing to change, so no request is sent.
    if (Object.keys(children).length === 0) return;
    await this.http.request('PATCH', treeUrl(path), { body: { children }, change: true });
  }

  async remove(path: string[]): Promise<void> {
    await this.http.request('DELETE', treeUrl(path), { change: true });
  }

  listen(
    path: string[],
    onValue: (value: TreeValue | null) => void,
    onError: (error: PlatformError) => void,
    window?: PositionWindow,
  ): () => void {
    return this.stream.listen({ path, window, onValue, onError });
  }

  onAlertStored(callback: (alertId: string | null) => void): () => void {
    return this.stream.watchAlerts(callback);
  }

  close(): void {
    // Ends listens and alert notices together, as both live on the stream.
    this.stream.close();
  }
}

export function createWsRealtimeTree(options: WsRealtimeTreeOptions): RealtimeTree {
  return createRealtimeTree(new WsTreeBackend(options));
}
