import { Type, type Static } from 'typebox';
import { ErrorCodes, type ErrorCode } from './errors.js';
import { activeWindow, type PositionWindow } from './position_window.js';
import type { TreeValue } from './tree_values.js';

/**
 * Realtime tree API. Paths after /api/tree/ are tree paths ("data/dev1/dogId").
 *
 *   GET    /api/tree/<path>                   -> TreeReadResult
 *   GET    /api/tree/<path>?shallow=true      -> TreeReadResult one level deep: each child's
 *                                                leaf value, or true for a child with children
 *   GET    /api/tree/<path>?from=&to=&limit=  -> TreeReadResult with only the position entries
 *                                                the window holds (PositionWindow)
 *   PUT    /api/tree/<path>  TreeSetBody      -> TreeWriteResult   (null removes)
 *   PATCH  /api/tree/<path>  TreeUpdateBody   -> TreeWriteResult   (only the given children)
 *   DELETE /api/tree/<path>                   -> TreeWriteResult
 *   GET    /api/tree-stream  (WebSocket)      ClientMessage / ServerMessage below
 */
export const TREE_PREFIX = '/api/tree/';
export const TREE_STREAM_PATH = '/api/tree-stream';
/**
 * Added to the stream's URL by a client that reads a frame holding a JSON array of messages
 * (ServerFrame). Without it every frame holds one message; a server that does not know it
 * ignores it and sends one message per frame, which such a client reads as well.
 */
export const BATCHED_FRAMES_QUERY = 'frames=batched';

const EpochMsText = Type.String({ pattern: '^-?[0-9]{1,16}$' });

export const TreeReadQuery = Type.Object(
  {
    shallow: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
    from: Type.Optional(EpochMsText),
    to: Type.Optional(EpochMsText),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  },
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

const Seq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const strict = { additionalProperties: false } as const;
const EpochMs = Type.Integer({
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
});

/** A listen's window (PositionWindow). */
export const WireWindow = Type.Object(
  {
    from: Type.Optional(EpochMs),
    to: Type.Optional(EpochMs),
    limit: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  },
  strict,
);

/** The window a read's query names; undefined when it names none. */
export function windowOfQuery(query: TreeReadQuery): PositionWindow | undefined {
  const window: PositionWindow = {};
  if (query.from !== undefined) window.from = Number(query.from);
  if (query.to !== undefined) window.to = Number(query.to);
  if (query.limit !== undefined) window.limit = Number(query.limit);
  return activeWindow(window);
}

/** The query a windowed read sends. */
export function queryOfWindow(window: PositionWindow): string {
  const params = new URLSearchParams();
  if (window.from !== undefined) params.set('from', String(window.from));
  if (window.to !== undefined) params.set('to', String(window.to));
  if (window.limit !== undefined) params.set('limit', String(window.limit));
  return params.toString();
}

// Stream, client to server. The first message is always "auth".
export const ClientMessage = Type.Union([
  Type.Object({ t: Type.Literal('auth'), token: Type.String() }, strict),
  Type.Object(
    {
      t: Type.Literal('listen'),
      id: Seq,
      path: Type.String(),
      /** resume after this seq when possible */
      since: Type.Optional(Seq),
      /** only the position entries this window holds, in the snapshot and in later changes */
      window: Type.Optional(WireWindow),
    },
    strict,
  ),
  Type.Object({ t: Type.Literal('unlisten'), id: Seq }, strict),
]);
export type ClientMessage = Static<typeof ClientMessage>;

const Code = Type.Unsafe<ErrorCode>(Type.Union(ErrorCodes.map((code) => Type.Literal(code))));

/** Tree values travel as they are; the replica reads them with own-key checks only. */
const WireValue = Type.Unsafe<TreeValue | null>(Type.Unknown());

// Stream, server to client.
export const ServerMessage = Type.Union([
  Type.Object({ t: Type.Literal('ready') }),
  Type.Object({ t: Type.Literal('auth-error'), code: Code, message: Type.String() }),
  /** The whole value at the listened path as of `seq`. */
  Type.Object({ t: Type.Literal('snapshot'), id: Seq, seq: Seq, value: WireValue }),
  /** The replica the client holds as of `seq` is still good; changes after it follow. */
  Type.Object({ t: Type.Literal('resumed'), id: Seq, seq: Seq }),
  Type.Object({ t: Type.Literal('listen-error'), id: Seq, code: Code, message: Type.String() }),
  /**
   * A committed change that touches at least one listened path. Identical for every socket,
   * so it is encoded once. A listener applies it only when `seq` is above the seq it holds.
   * With `id`, the change as cut to that windowed listen, for it alone; without, for every
   * listen without a window.
   */
  Type.Object({
    t: Type.Literal('change'),
    seq: Seq,
    id: Type.Optional(Seq),
    writes: Type.Array(Type.Tuple([Type.Array(Type.String()), WireValue])),
  }),
  /**
   * The server stored the alert `alerts/<id>` for the signed-in handler. Sent in a frame of its
   * own, so a client that does not know it drops only this frame.
   */
  Type.Object({
    t: Type.Literal('alert-stored'),
    id: Type.String({ minLength: 1, maxLength: 200 }),
  }),
]);
export type ServerMessage = Static<typeof ServerMessage>;

/** One stream frame: a message, or (to a client that asked with BATCHED_FRAMES_QUERY) several in order. */
export const ServerFrame = Type.Union([ServerMessage, Type.Array(ServerMessage)]);
export type ServerFrame = Static<typeof ServerFrame>;
