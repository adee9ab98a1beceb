/** Tells a worker process its number, 1 to the number of workers; a restarted one keeps it. */
export const WORKER_NUMBER_ENV = 'RUVALKO_WORKER_NUMBER';

/** A worker's word to the primary that it serves requests. */
export const LISTENING = { t: 'listening' } as const;

export function isListening(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { t?: unknown }).t === 'listening'
  );
}
