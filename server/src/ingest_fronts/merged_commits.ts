import { oldestGroup } from '../services/oldest_group.js';
import type { PositionColumns } from '../services/position_columns.js';

/** One committing, one queued behind it: the writer goes from group to group without a wait. */
const IN_FLIGHT = 2;

interface Waiting {
  columns: PositionColumns;
  resolve(seq: number): void;
  reject(error: unknown): void;
}

/**
 * The fronts' groups, gathered while the writer is busy and committed together as one change:
 * each front makes its own small groups, and a commit's cost is mostly its own, not its rows'.
 * An entry two fronts both send (a tracker's retry that reached each) goes in once.
 */
export class MergedCommits {
  private queue: Waiting[] = [];
  private inFlight = 0;

  constructor(
    private readonly commit: (columns: PositionColumns) => Promise<number>,
    /** Entries a merged change holds at most; a larger group goes alone. */
    private readonly maxEntries: number,
  ) {}

  /** Resolves with the seq of the change that holds the group, once it is durable. */
  readonly submit = (columns: PositionColumns): Promise<number> =>
    new Promise((resolve, reject) => {
      this.queue.push({ columns, resolve, reject });
      this.next();
    });

  private next(): void {
    while (this.inFlight < IN_FLIGHT && this.queue.length > 0) {
      const group = this.take();
      this.inFlight++;
      let committed: Promise<number>;
      try {
        committed = this.commit(merged(group.map((waiting) => waiting.columns)));
      } catch (error) {
        committed = Promise.reject(error);
      }
      committed
        .then(
          (seq) => {
            for (const waiting of group) waiting.resolve(seq);
          },
          (error: unknown) => {
            for (const waiting of group) waiting.reject(error);
          },
        )
        .finally(() => {
          this.inFlight--;
          this.next();
        });
    }
  }

  /** The oldest groups up to the entry limit. */
  private take(): Waiting[] {
    const { items } = oldestGroup(this.queue, (w) => w.columns.devices.length, this.maxEntries);
    const group = this.queue.slice(0, items);
    this.queue = this.queue.slice(items);
    return group;
  }
}

/** The groups' entries as one group, each (device, key) once. */
export function merged(groups: readonly PositionColumns[]): PositionColumns {
  if (groups.length === 1) return groups[0]!;
  const out: PositionColumns = {
    devices: [],
    keys: [],
    entries: [],
    readings: new Float64Array(groups.reduce((n, g) => n + g.devices.length, 0) * 3),
  };
  const seen = new Set<string>();
  for (const group of groups)
    group.devices.forEach((device, i) => {
      const key = group.keys[i]!;
      const id = `${device}/${key}`;
      if (seen.has(id)) return;
      seen.add(id);
      out.readings.set(group.readings.subarray(i * 3, i * 3 + 3), out.devices.length * 3);
      out.devices.push(device);
      out.keys.push(key);
      out.entries.push(group.entries[i]!);
    });
  return out.devices.length * 3 === out.readings.length
    ? out
    : { ...out, readings: out.readings.slice(0, out.devices.length * 3) };
}
