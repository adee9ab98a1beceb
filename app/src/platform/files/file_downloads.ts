import type { HttpClient } from '../http_client.js';

/** Files the server makes for the signed-in handler, saved to the phone's downloads. */
export interface FileDownloads {
  /** Answers the name the file was saved under; a refusal fails as PlatformError. */
  save(path: string, fallbackName: string): Promise<string>;
}

/** The object URL is read by the browser after the click returns, so it is freed later. */
const REVOKE_AFTER_MS = 60_000;

export class BrowserFileDownloads implements FileDownloads {
  constructor(private readonly http: HttpClient) {}

  async save(path: string, fallbackName: string): Promise<string> {
    const { blob, fileName } = await this.http.file(path);
    const name = fileName ?? fallbackName;
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return name;
  }
}
