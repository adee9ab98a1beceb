/*
 * Turns a listener's callbacks into something a test can await. Values and errors are collected in
 * arrays, and each arrival wakes a waiting call, which checks its condition again and sleeps on if
 * it is not met.
 */
import type { PlatformError } from '../platform_error.js';
import type { TreeReadOptions, TreeReference, TreeValue } from '../tree/realtime_tree.js';

/** Listens at `ref` and keeps every value handed over; `next(n)` waits until there are n. */
export function recordValues(ref: TreeReference, options?: TreeReadOptions) {
  const values: (TreeValue | null)[] = [];
  const errors: PlatformError[] = [];
  // Holds one resolver, so await one of the waiting methods before starting another.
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
    options,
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
    /** Waits until the last value handed over satisfies `ready`. */
    until: async (ready: (value: TreeValue | null) => boolean) => {
      // Tests the latest value alone; one that matched earlier but was replaced does not count.
      await waitUntil(() => values.length > 0 && ready(values.at(-1) as TreeValue | null));
    },
    nextError: async () => {
      await waitUntil(() => errors.length > 0);
      return errors[0] as PlatformError;
    },
  };
}
