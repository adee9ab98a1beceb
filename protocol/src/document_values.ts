import { RuvalkoError } from './errors.js';
import { byteLength, MAX_DOCUMENT_BYTES } from './document_paths.js';
import { emptyMap, ownValue, refuseReservedKey } from './own_keys.js';

/**
 * Documents travel and are stored as JSON. Values JSON cannot carry are tagged objects with
 * a single "$type" key; a plain map may therefore never use "$type" as a key.
 */
export const TYPE_KEY = '$type';

export interface WireTimestamp {
  $type: 'timestamp';
  /** Milliseconds since 1970-01-01 UTC. */
  ms: number;
}
export interface WireServerTimestamp {
  $type: 'serverTimestamp';
}
export interface WireFieldDelete {
  $type: 'delete';
}

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireTimestamp
  | WireServerTimestamp
  | WireFieldDelete
  | WireValue[]
  | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

export const MAX_FIELD_KEY_BYTES = 1500;
const MAX_DEPTH = 20;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  return isPlainObject(value) && value[TYPE_KEY] === 'timestamp';
}
export function isServerTimestamp(value: unknown): value is WireServerTimestamp {
  return isPlainObject(value) && value[TYPE_KEY] === 'serverTimestamp';
}
export function isFieldDelete(value: unknown): value is WireFieldDelete {
  return isPlainObject(value) && value[TYPE_KEY] === 'delete';
}

export type WriteKind = 'set' | 'merge' | 'update' | 'stored';

/**
 * Checks a document map from outside. Sentinels are allowed where a write may hold them:
 * server timestamps in any write, field deletes only at the top level of update and merge.
 */
export function validateDocumentMap(data: unknown, kind: WriteKind): asserts data is WireMap {
  if (!isPlainObject(data))
    throw new RuvalkoError('invalid-argument', 'Document data must be a map.');
  validateMap(data, kind, 0, '');
}

function validateMap(
  map: Record<string, unknown>,
  kind: WriteKind,
  depth: number,
  at: string,
): void {
  if (depth > MAX_DEPTH)
    throw new RuvalkoError(
      'invalid-argument',
      `Document is nested deeper than ${MAX_DEPTH} levels.`,
    );
  for (const [key, value] of Object.entries(map)) {
    const where = at ? `${at}.${key}` : key;
    if (key.length === 0) throw new RuvalkoError('invalid-argument', 'A field name is empty.');
    if (key.includes('\u0000'))
      throw new RuvalkoError('invalid-argument', 'A field name contains a NUL character.');
    if (key === TYPE_KEY)
      throw new RuvalkoError('invalid-argument', `Field name "${TYPE_KEY}" is reserved.`);
    if (byteLength(key) > MAX_FIELD_KEY_BYTES)
      throw new RuvalkoError('invalid-argument', `Field name "${key.slice(0, 40)}…" is too long.`);
    refuseReservedKey(key, 'Field name');
    validateValue(value, kind, depth, where);
  }
}

function validateValue(value: unknown, kind: WriteKind, depth: number, where: string): void {
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'string') {
    // PostgreSQL cannot hold U+0000 in text or jsonb.
    if (value.includes('\u0000'))
      throw new RuvalkoError('invalid-argument', `Field "${where}" contains a NUL character.`);
    return;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new RuvalkoError('invalid-argument', `Field "${where}" is not a finite number.`);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      if (Array.isArray(item))
        throw new RuvalkoError('invalid-argument', `Field "${where}" holds a list inside a list.`);
      if (isFieldDelete(item) || isServerTimestamp(item))
        throw new RuvalkoError(
          'invalid-argument',
          `Field "${where}" holds a special value inside a list.`,
        );
      validateValue(item, kind, depth + 1, where);
    }
    return;
  }
  if (isPlainObject(value)) {
    if (TYPE_KEY in value) {
      const keys = Object.keys(value);
      if (isWireTimestamp(value)) {
        if (keys.length !== 2 || !Number.isFinite(value.ms))
          throw new RuvalkoError('invalid-argument', `Field "${where}" is a malformed timestamp.`);
        return;
      }
      if (isServerTimestamp(value) && keys.length === 1) {
        if (kind === 'stored')
          throw new RuvalkoError(
            'invalid-argument',
            `Field "${where}" holds an unresolved server timestamp.`,
          );
        return;
      }
      if (isFieldDelete(value) && keys.length === 1) {
        if ((kind !== 'update' && kind !== 'merge') || where.includes('.'))
          throw new RuvalkoError(
            'invalid-argument',
            `Field "${where}": a field delete is allowed only at the top level of an update or merge.`,
          );
        return;
      }
      throw new RuvalkoError('invalid-argument', `Field "${where}" has an unknown special value.`);
    }
    validateMap(value, kind, depth + 1, where);
    return;
  }
  throw new RuvalkoError(
    'invalid-argument',
    `Field "${where}" has a value of an unsupported type.`,
  );
}

/** Replaces server timestamps by the given instant (deeply); returns a new map. */
export function resolveServerTimestamps(data: WireMap, nowMs: number): WireMap {
  const resolve = (value: WireValue): WireValue => {
    if (isServerTimestamp(value)) return { $type: 'timestamp', ms: nowMs };
    if (Array.isArray(value)) return value.map(resolve);
    if (isPlainObject(value) && !(TYPE_KEY in value)) {
      const out: WireMap = emptyMap();
      for (const [k, v] of Object.entries(value as WireMap)) out[k] = resolve(v);
      return out;
    }
    return value;
  };
  return resolve(data) as WireMap;
}

/** Applies an update or merge to a stored map: named top-level keys replaced, deletes removed. */
export function applyTopLevelChanges(stored: WireMap, changes: WireMap): WireMap {
  const out: WireMap = Object.assign(emptyMap(), stored);
  for (const [key, value] of Object.entries(changes)) {
    if (isFieldDelete(value)) delete out[key];
    else out[key] = value;
  }
  return out;
}

/**
 * Merge semantics: nested maps in the change are merged into nested maps already stored,
 * so a merge of `{ geofenceSettings: { radius: 5 } }` keeps the other settings.
 */
export function applyMerge(stored: WireMap, changes: WireMap): WireMap {
  const out: WireMap = Object.assign(emptyMap(), stored);
  for (const [key, value] of Object.entries(changes)) {
    if (isFieldDelete(value)) {
      delete out[key];
      continue;
    }
    const before = ownValue(out, key);
    const bothMaps =
      isPlainObject(value) &&
      !(TYPE_KEY in value) &&
      isPlainObject(before) &&
      !(TYPE_KEY in (before as object));
    out[key] = bothMaps ? applyMerge(before as WireMap, value as WireMap) : value;
  }
  return out;
}

/** Size of a stored map as the store counts it: the bytes of its JSON text. */
export function encodedDocumentSize(data: WireMap): number {
  return byteLength(JSON.stringify(data));
}

export function assertDocumentSize(data: WireMap): void {
  const size = encodedDocumentSize(data);
  if (size > MAX_DOCUMENT_BYTES)
    throw new RuvalkoError(
      'too-large',
      `Document is ${size} bytes; a document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`,
    );
}
