import type { PlatformError } from '../platform_error.js';
import type { TreeReference, TreeValue } from '../tree/realtime_tree.js';

/** Listens at `ref` and keeps every value handed over; `next(n)` waits until there are n. */
export function recordValues(ref: TreeReference) {
  const values: (TreeValue | null)[] = [];
  const errors: PlatformError[] = [];
  let wake: (() => void) | null = null;
  const changed = () => {
    wake?.();
    wake = null;
  };
  const stop = ref.onValue(
    (snapshot) => {
      values.push(snapshot.val());
      changed();
    },
    (error) => {
      errors.push(error);
      changed();
    },
  );
  const waitUntil = async (ready: () => boolean) => {
    while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return {
    values,
    errors,
    stop,
    next: async (count: number) => {
      await waitUntil(() => values.length >= count);
      return [...values];
    },
    nextError: async () => {
      await waitUntil(() => errors.length > 0);
      return errors[0] as PlatformError;
    },
  };
}
