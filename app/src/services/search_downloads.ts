import { searchKmlPath, searchReportPath, trackPath } from '@ruvalko/protocol';
import type { FileDownloads } from '../platform/files/file_downloads.js';

/** A search's report and its dogs' tracks over the search's span, as files in the downloads. */
export class SearchDownloads {
  constructor(private readonly downloads: FileDownloads) {}

  /** Answers the saved file's name. */
  report(searchId: string): Promise<string> {
    return this.downloads.save(searchReportPath(searchId), 'search_report.pdf');
  }

  /** The areas and every dog's track of the span in one KML file. */
  kml(searchId: string): Promise<string> {
    return this.downloads.save(searchKmlPath(searchId), 'search.kml');
  }

  track(dogId: string, format: 'gpx' | 'kml', from: number, to: number): Promise<string> {
    return this.downloads.save(
      `${trackPath(dogId, format)}?from=${from}&to=${to}`,
      `track.${format}`,
    );
  }
}
