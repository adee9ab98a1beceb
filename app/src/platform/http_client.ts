import { isErrorBody, type ErrorCode } from '@ruvalko/protocol';
import { PlatformError } from './platform_error.js';

export type FetchFunction = typeof fetch;

export interface HttpClientOptions {
  /** "http://127.0.0.1:8080"; "" means the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  /** The bearer token for each request; null sends none. */
  getIdToken?: () => Promise<string | null>;
  /** A request sent with a token was refused for it: the session may have ended elsewhere. */
  onUnauthenticated?: () => void;
}

export interface RequestOptions {
  body?: unknown;
  /** Send and accept the HttpOnly session cookie. */
  withCookie?: boolean;
  /** Skip the bearer token (sign-in and refresh speak for themselves). */
  anonymous?: boolean;
  /** Use this bearer token instead of asking for one. */
  bearer?: string;
  /** The request changes stored data: without a connection it is refused, never kept for later. */
  change?: boolean;
}

/** A change kept for later could land over newer ones unseen, so it is refused and says so. */
export const CHANGE_REFUSED_OFFLINE =
  'No connection: nothing was saved. Try again when you have signal.';

/** JSON over fetch: bearer token in, `{ code, message }` failures out as PlatformError. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFunction;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly onUnauthenticated: () => void;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    // Bound so that a browser's fetch is not called with the client as `this`.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.getIdToken = options.getIdToken ?? (async () => null);
    this.onUnauthenticated = options.onUnauthenticated ?? (() => undefined);
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.send(method, path, 'application/json', options);
    return (await readJson(response)) as T;
  }

  /** A file the server makes, with the name it gave it in Content-Disposition. */
  async file(path: string): Promise<{ blob: Blob; fileName: string | null }> {
    const response = await this.send('GET', path, '*/*', {});
    return {
      blob: await response.blob(),
      fileName: fileNameOf(response.headers.get('content-disposition')),
    };
  }

  /** The answer when it is a success; a failure as PlatformError. */
  private async send(
    method: string,
    path: string,
    accept: string,
    options: RequestOptions,
  ): Promise<Response> {
    const headers: Record<string, string> = { accept };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const token = options.anonymous ? null : (options.bearer ?? (await this.getIdToken()));
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: options.withCookie ? 'include' : 'same-origin',
      });
    } catch {
      throw new PlatformError(
        'network-request-failed',
        options.change ? CHANGE_REFUSED_OFFLINE : 'Could not reach the server.',
      );
    }
    if (response.ok) return response;
    const body = await readJson(response);
    const error = isErrorBody(body)
      ? new PlatformError(body.code, body.message)
      : new PlatformError(codeOfStatus(response.status), `The server answered ${response.status}.`);
    if (token && error.code === 'unauthenticated') this.onUnauthenticated();
    throw error;
  }
}

/** The UTF-8 name (filename*) when given, else the plain one. */
function fileNameOf(disposition: string | null): string | null {
  if (disposition === null) return null;
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!);
    } catch {
      // A malformed name falls back to the plain one.
    }
  }
  return /filename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function codeOfStatus(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413) return 'too-large';
  if (status === 429) return 'too-many-requests';
  if (status >= 500) return 'unavailable';
  return 'invalid-argument';
}

/** Joins path segments into a URL path, each segment escaped on its own. */
export function encodePathSegments(segments: readonly string[]): string {
  return segments.map(encodeURIComponent).join('/');
}
