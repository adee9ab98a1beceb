import { pushKeyTime } from '@ruvalko/protocol';

/**
 * Whether an entry is kept where its key alone finds it. The keys the server makes begin with
 * the entry's time, so those entries are found in the (device, at, key) index, and need no
 * index by key: only the others (keys the app chose, entries without or with another time)
 * have one, a small one. For a key there is only one place to look in each.
 */
export const foundByKey = (key: string, at: number | null): boolean =>
  at === null || pushKeyTime(key) !== at;
