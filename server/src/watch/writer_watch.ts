import type { Settings } from '../settings.js';
import type { OutgoingPush, StorageTx } from '../storage/storage.js';
import { WatchPass, type CommittedChange, type WatchSettings } from './watch_pass.js';

/** What the SQLite position writer thread is given to watch inside its commits. */
export interface WriterWatchData {
  settings: WatchSettings;
  /** Whether the event loop has a sender: only then is each push owed. */
  owesPushes: boolean;
}

/** What the thread's watch did in one commit: watched up to `through`, or failed and left it. */
export type WriterWatched = { through: number; pushes: OutgoingPush[] } | { failed: string };

/** The event loop's side: what the thread is given, and who hears what it did. */
export interface WriterWatch {
  data: WriterWatchData;
  heard(watched: WriterWatched): void;
}

/** Only what the watch reads: the thread gets no secrets of the settings. */
export function writerWatchData(settings: Settings, owesPushes: boolean): WriterWatchData {
  const {
    referencePoint,
    watchGraceMs,
    lowBatteryPercent,
    inactivityMetres,
    inactivityMs,
    deviceSilentMs,
    handlerPositionMaxAgeMs,
  } = settings;
  return {
    settings: {
      referencePoint,
      watchGraceMs,
      lowBatteryPercent,
      inactivityMetres,
      inactivityMs,
      deviceSilentMs,
      handlerPositionMaxAgeMs,
    },
    owesPushes,
  };
}

/**
 * In the writer thread, inside the transaction that just appended `change`: watches every
 * change since the cursor (the event loop's commits before it too), so one fsync covers the
 * positions, the watch's states, its alerts, the pushes owed and the cursor. A failure undoes
 * only the watch's part; the commit goes on and the event loop's watch catches up later.
 */
export async function watchInCommit(
  data: WriterWatchData,
  tx: StorageTx,
  change: CommittedChange,
  now: number,
): Promise<WriterWatched> {
  const pass = new WatchPass({ now: () => now }, data.settings, data.owesPushes);
  const outcome = await tx.watch.attempt(() =>
    pass.batch(tx, (cursor) => (cursor === change.seq - 1 ? [change] : null)),
  );
  if ('error' in outcome) {
    const { error } = outcome;
    return { failed: error instanceof Error ? error.message : String(error) };
  }
  return { through: outcome.value.through, pushes: outcome.value.pushes };
}
