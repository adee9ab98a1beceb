/*
 * Keeps offline records in one object store and turns IndexedDB's event-based requests into
 * promises. Read, write and clear each get that store in a fresh transaction on a shared
 * connection, then await a single request. Failures do not reach the caller: a read answers null,
 * while a write or clear logs and resolves.
 */
import type { OfflineKey, OfflineRecord, OfflineStore } from './offline_store.js';

const DATABASE = 'ruvalko-offline';
const RECORDS = 'records';

function request<T>(work: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    work.onsuccess = () => resolve(work.result);
    work.onerror = () => reject(work.error ?? new Error('IndexedDB request failed'));
  });
}

/** The kept data in the browser's IndexedDB; a browser without it (or refusing it) keeps nothing. */
export class IndexedDbOfflineStore implements OfflineStore {
  private database: Promise<IDBDatabase> | null = null;

  async read(key: OfflineKey): Promise<OfflineRecord | null> {
    try {
      const store = await this.records('readonly');
      return ((await request(store.get(key))) as OfflineRecord | undefined) ?? null;
    } catch {
      return null;
    }
  }

  async write(key: OfflineKey, record: OfflineRecord): Promise<void> {
    try {
      await request((await this.records('readwrite')).put(record, key));
    } catch (error) {
      console.log(`❌ Not kept for use without signal: ${String(error)}`);
    }
  }

  async clear(): Promise<void> {
    try {
      await request((await this.records('readwrite')).clear());
    } catch (error) {
      console.log(`❌ Kept data not cleared: ${String(error)}`);
    }
  }

  private async records(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      // Runs only when the browser holds no database of this version yet. The store has no key
      // path, so put must be given the key as its second argument.
      opening.onupgradeneeded = () => opening.result.createObjectStore(RECORDS);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
    });
    const database = await this.database;
    // A transaction commits by itself once no request is pending, so callers must issue theirs
    // right after this resolves.
    return database.transaction(RECORDS, mode).objectStore(RECORDS);
  }
}
