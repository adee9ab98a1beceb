import { CHUNKED_IMAGES_COLLECTION, documentPath } from '@ruvalko/protocol';
import type { DocumentStore } from '../platform/documents/document_store.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import type { CloudImageService } from './cloud_image_service.js';

interface Loaded {
  /** The head document as it was when the chunks were read. */
  head: string;
  dataUrl: string;
}

/**
 * Chunked pictures kept in memory: a picture of about a megabyte is read again only when its
 * head document changed, not at every redraw of a list that shows it. Emptied at sign-out.
 */
export class ChunkedImageCache {
  private readonly loaded = new Map<string, Loaded>();
  private readonly running = new Map<string, Promise<string>>();
  private generation = 0;

  constructor(
    private readonly images: CloudImageService,
    private readonly documents: DocumentStore,
    signIn: SignIn,
  ) {
    clearOnSignOut(signIn, () => this.clear());
  }

  /** The picture read last for the dog, if any, to draw while it is checked again. */
  latest(dogId: string): string | null {
    return this.loaded.get(dogId)?.dataUrl ?? null;
  }

  /** The dog's picture as a data URL; one check at a time per dog, shared by every asker. */
  load(dogId: string): Promise<string> {
    const existing = this.running.get(dogId);
    if (existing) return existing;
    const load: Promise<string> = this.check(dogId).finally(() => {
      // A sign-out meanwhile may have made way for a newer check.
      if (this.running.get(dogId) === load) this.running.delete(dogId);
    });
    this.running.set(dogId, load);
    return load;
  }

  clear(): void {
    this.generation += 1;
    this.loaded.clear();
    this.running.clear();
  }

  private async check(dogId: string): Promise<string> {
    const generation = this.generation;
    const known = this.loaded.get(dogId);
    let head: string;
    try {
      const snapshot = await this.documents
        .doc(documentPath(CHUNKED_IMAGES_COLLECTION, dogId))
        .get();
      head = JSON.stringify(snapshot.data() ?? null);
    } catch (error) {
      // Without signal the picture read last still serves.
      if (known) return known.dataUrl;
      throw error;
    }
    if (known?.head === head) return known.dataUrl;
    try {
      const dataUrl = await this.images.getChunkedImageData(dogId);
      if (generation === this.generation) this.loaded.set(dogId, { head, dataUrl });
      return dataUrl;
    } catch (error) {
      this.loaded.delete(dogId);
      throw error;
    }
  }
}
