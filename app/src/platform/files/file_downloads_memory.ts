import type { PlatformError } from '../platform_error.js';
import type { FileDownloads } from './file_downloads.js';

/** Keeps what was asked for; `refuseWith` makes the next saves fail as the server would. */
export class MemoryFileDownloads implements FileDownloads {
  readonly saved: string[] = [];
  refuseWith: PlatformError | null = null;

  async save(path: string, fallbackName: string): Promise<string> {
    await Promise.resolve();
    if (this.refuseWith) throw this.refuseWith;
    this.saved.push(path);
    return fallbackName;
  }
}
