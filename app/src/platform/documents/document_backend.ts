import type { BatchWrite, QueryBody, WireMap } from '@ruvalko/protocol';

export interface WireDocument {
  id: string;
  path: string;
  data: WireMap;
}

/**
 * What a document store does, in wire form and with paths already checked. The in-memory
 * store and the HTTP client each implement this; references and snapshots are shared.
 */
export interface DocumentBackend {
  get(path: string): Promise<WireMap | null>;
  set(path: string, data: WireMap, merge: boolean): Promise<void>;
  update(path: string, data: WireMap): Promise<void>;
  delete(path: string): Promise<void>;
  /** Returns the store-made id. */
  add(collection: string, data: WireMap): Promise<string>;
  query(query: QueryBody): Promise<WireDocument[]>;
  batch(writes: BatchWrite[]): Promise<void>;
}
