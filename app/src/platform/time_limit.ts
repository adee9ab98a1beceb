import { PlatformError } from './platform_error.js';

/** How long a platform service (service worker, notifications, push) may take to answer. */
export const PLATFORM_WAIT_MS = 10_000;

/** `work`'s answer, or an "unavailable" failure once `ms` have passed without one. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PlatformError('unavailable', `${what} gave no answer within ${ms} ms.`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The active service worker's registration, or a failure when none becomes ready in time. */
export function serviceWorkerReady(): Promise<ServiceWorkerRegistration> {
  return withTimeLimit(navigator.serviceWorker.ready, PLATFORM_WAIT_MS, 'The service worker');
}
