/** Calls an app listener; a throwing listener surfaces as an uncaught error, never breaks the others. */
export function callListener<A extends unknown[]>(
  listener: (...args: A) => void,
  ...args: A
): void {
  try {
    listener(...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
