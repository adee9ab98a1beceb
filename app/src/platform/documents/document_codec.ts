import {
  emptyMap,
  isPlainObject,
  isWireTimestamp,
  type WireMap,
  type WireValue,
} from '@ruvalko/protocol';
import { FieldValue } from './field_value.js';
import { PlatformError } from '../platform_error.js';
import { Timestamp } from './timestamp.js';

/** A document's map as the app sees it: timestamps as Timestamp. */
export type DocumentData = Record<string, unknown>;

/** App values to wire form. Anything else the contract checks (and refuses) where it is stored. */
export function encodeDocument(data: DocumentData): WireMap {
  if (!isPlainObject(data)) return data as never;
  return encodeMap(data, '');
}

function encodeMap(map: Record<string, unknown>, at: string): WireMap {
  const out: WireMap = emptyMap();
  for (const [key, value] of Object.entries(map)) {
    out[key] = encodeValue(value, at ? `${at}.${key}` : key);
  }
  return out;
}

function encodeValue(value: unknown, where: string): WireValue {
  // JSON would drop it silently; refuse it the same way in every client.
  if (value === undefined)
    throw new PlatformError('invalid-argument', `Field "${where}" is undefined.`);
  if (value instanceof Timestamp) return { $type: 'timestamp', ms: value.toMillis() };
  if (value instanceof Date) return { $type: 'timestamp', ms: value.getTime() };
  if (value instanceof FieldValue) return { $type: value.kind };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, where));
  if (isPlainObject(value)) return encodeMap(value, where);
  return value as WireValue;
}

/** Wire form to app values: `{ $type: 'timestamp', ms }` becomes a Timestamp. Always a fresh copy. */
export function decodeDocument(data: WireMap): DocumentData {
  return decodeValue(data) as DocumentData;
}

function decodeValue(value: WireValue): unknown {
  if (isWireTimestamp(value)) return Timestamp.fromMillis(value.ms);
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) {
    // Keys come from the server: data, never prototype.
    const out: DocumentData = emptyMap();
    for (const [key, child] of Object.entries(value as WireMap)) out[key] = decodeValue(child);
    return out;
  }
  return value;
}
