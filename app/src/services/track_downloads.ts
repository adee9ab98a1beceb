import { trackPath } from '@ruvalko/protocol';
import type { Dog } from '../models/dog.js';
import type { FileDownloads } from '../platform/files/file_downloads.js';

export type TrackFormat = 'gpx' | 'kml';

/** The ranges a handler picks from, newest first. */
export const TRACK_RANGES = [
  { label: 'Last hour', hours: 1 },
  { label: 'Last 6 hours', hours: 6 },
  { label: 'Last 24 hours', hours: 24 },
  { label: 'Last 7 days', hours: 24 * 7 },
] as const;

/** A dog's track up to now, as a file in the phone's downloads. */
export class TrackDownloads {
  constructor(
    private readonly downloads: FileDownloads,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers the saved file's name. */
  download(dog: Dog, format: TrackFormat, hours: number): Promise<string> {
    const to = this.now();
    const from = to - hours * 3_600_000;
    return this.downloads.save(
      `${trackPath(dog.id, format)}?from=${from}&to=${to}`,
      `track.${format}`,
    );
  }
}
