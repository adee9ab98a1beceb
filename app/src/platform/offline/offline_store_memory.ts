/*
 * Keeps offline records in a map, cloning on write and on read, so changing an object passed in or
 * handed out does not alter the stored record.
 */
import type { OfflineKey, OfflineRecord, OfflineStore } from './offline_store.js';

export class MemoryOfflineStore implements OfflineStore {
  readonly records = new Map<OfflineKey, OfflineRecord>();

  async read(key: OfflineKey): Promise<OfflineRecord | null> {
    return structuredClone(this.records.get(key) ?? null);
  }

  async write(key: OfflineKey, record: OfflineRecord): Promise<void> {
    this.records.set(key, structuredClone(record));
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
