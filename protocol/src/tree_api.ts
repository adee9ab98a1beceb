import { Type, type Static } from 'typebox';
import type { ErrorCode } from './errors.js';
import type { TreeValue } from './tree_values.js';

/**
 * Realtime tree API. Paths after /api/tree/ are tree paths ("data/dev1/dogId").
 *
 *   GET    /api/tree/<path>                   -> TreeReadResult
 *   GET    /api/tree/<path>?shallow=true      -> TreeReadResult one level deep: each child's
 *                                                leaf value, or true for a child with children
 *   PUT    /api/tree/<path>  TreeSetBody      -> TreeWriteResult   (null removes)
 *   PATCH  /api/tree/<path>  TreeUpdateBody   -> TreeWriteResult   (only the given children)
 *   DELETE /api/tree/<path>                   -> TreeWriteResult
 *   GET    /api/tree-stream  (WebSocket)      ClientMessage / ServerMessage below
 */
export const TREE_PREFIX = '/api/tree/';
export const TREE_STREAM_PATH = '/api/tree-stream';

export const TreeReadQuery = Type.Object(
  { shallow: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
  { additionalProperties: false },
);
export type TreeReadQuery = Static<typeof TreeReadQuery>;

export const TreeSetBody = Type.Object({ value: Type.Unknown() }, { additionalProperties: false });
export type TreeSetBody = Static<typeof TreeSetBody>;

export const TreeUpdateBody = Type.Object(
  { children: Type.Record(Type.String(), Type.Unknown()) },
  { additionalProperties: false },
);
export type TreeUpdateBody = Static<typeof TreeUpdateBody>;

export const TreeReadResult = Type.Object({ value: Type.Unknown(), seq: Type.Integer() });
export interface TreeReadResult {
  value: TreeValue | null;
  /** The change sequence number the value is current at. */
  seq: number;
}

export const TreeWriteResult = Type.Object({ seq: Type.Integer() });
export type TreeWriteResult = Static<typeof TreeWriteResult>;

/** One committed change on the wire: [path keys, value or null] per write, all at one seq. */
export type WireTreeWrite = [string[], TreeValue | null];

// Stream, client to server. The first message is always "auth".
export type ClientMessage =
  | { t: 'auth'; token: string }
  | {
      t: 'listen';
      id: number;
      path: string;
      /** resume after this seq when possible */ since?: number;
    }
  | { t: 'unlisten'; id: number };

// Stream, server to client.
export type ServerMessage =
  | { t: 'ready' }
  | { t: 'auth-error'; code: ErrorCode; message: string }
  /** The whole value at the listened path as of `seq`. */
  | { t: 'snapshot'; id: number; seq: number; value: TreeValue | null }
  /** The replica the client holds as of `seq` is still good; changes after it follow. */
  | { t: 'resumed'; id: number; seq: number }
  | { t: 'listen-error'; id: number; code: ErrorCode; message: string }
  /**
   * A committed change that touches at least one listened path. Identical for every socket,
   * so it is encoded once. A listener applies it only when `seq` is above the seq it holds.
   */
  | { t: 'change'; seq: number; writes: WireTreeWrite[] };
