import {
  distanceMetres,
  documentPath,
  HANDLER_POSITIONS_COLLECTION,
  type LatLng,
} from '@ruvalko/protocol';
import type { DocumentStore } from '../platform/documents/document_store.js';
import type { SignIn } from '../platform/sign_in/sign_in.js';
import type { ChangeNotifier } from '../providers/change_notifier.js';

/** The handler's own position as the location store gives it. */
export interface OwnPosition extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  readonly current: LatLng | null;
}

/** At most one write this often; a handler standing still is written again after MAX_QUIET_MS. */
const MIN_GAP_MS = 10_000;
const MAX_QUIET_MS = 60_000;
const MOVED_METRES = 5;

/**
 * Keeps the handler's position where the server's watch centres a "current" zone on him,
 * while the app is open and follows his position. Writes are throttled; a failed one is
 * dropped, since the next fix brings a newer position anyway.
 */
export class HandlerPositionReport {
  private last: { at: number; position: LatLng } | null = null;
  private writing = false;
  private readonly onChange = () => void this.report();

  constructor(
    private readonly own: OwnPosition,
    private readonly platform: { documents: DocumentStore; signIn: SignIn },
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.own.addListener(this.onChange);
  }

  stop(): void {
    this.own.removeListener(this.onChange);
  }

  private async report(): Promise<void> {
    const position = this.own.current;
    const uid = this.platform.signIn.currentUser?.uid;
    if (!position || !uid || this.writing) return;
    const now = this.now();
    if (this.last) {
      const elapsed = now - this.last.at;
      const moved = distanceMetres(this.last.position, position) >= MOVED_METRES;
      if (elapsed < MIN_GAP_MS || (!moved && elapsed < MAX_QUIET_MS)) return;
    }
    this.writing = true;
    try {
      await this.platform.documents
        .doc(documentPath(HANDLER_POSITIONS_COLLECTION, uid))
        .set({ latitude: position.latitude, longitude: position.longitude });
      this.last = { at: now, position };
    } catch (error) {
      console.log(`⚠️ Own position not reported: ${String(error)}`);
    } finally {
      this.writing = false;
    }
  }
}
