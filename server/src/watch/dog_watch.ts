import type { PushMessage } from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { OutgoingPush, Storage } from '../storage/storage.js';
import {
  BATCH,
  OUTBOX_LEASE_MS,
  WatchPass,
  type CommittedChange,
  type WatchSettings,
} from './watch_pass.js';

/** Announced changes kept in memory for the watch; past that it reads them from the log. */
const RECENT_LIMIT = 5000;

export interface AlertSender {
  /** Ends once the push service answered or the sender gave up. */
  enqueue(uid: string, message: PushMessage): Promise<unknown>;
  /** True once the sender is stopping: what it gave up on is still owed. */
  readonly stopping: boolean;
}

export interface WatchLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * Watches every committed position on the server, so a dog that leaves its zone, a flat
 * battery, a dog that stopped moving or a tracker gone quiet reach the handler with the app
 * closed. It reads the change log from a stored cursor, one transaction per batch with the
 * cursor's row held, so each change is watched once however many instances run; alerts are
 * stored in the same transaction and pushed after it commits. Each push is owed in the same
 * transaction too, until the push service answered: one whose instance died is sent again.
 *
 * On SQLite the position writer thread watches inside its own commits (see `watchedElsewhere`);
 * this watch then only catches up on what that left, and sends what it owes.
 */
export class DogWatch {
  private readonly pass: WatchPass;
  private running: Promise<void> | null = null;
  private again = false;
  /** Changes announced and not yet watched, oldest first, in seq order. */
  private recent: CommittedChange[] = [];
  /** The highest change watched elsewhere in this process, or left to be. */
  private watchedThrough = 0;
  /** The cursor at the last `catchUpIfStalled`. */
  private cursorSeen = -1;
  /** Owed pushes this instance is sending, and the work of settling each. */
  private readonly sending = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly settings: WatchSettings,
    private readonly sender: AlertSender | null,
    private readonly log: WatchLog,
    /** Told of each alert once it is committed, and again when its owed push is taken over. */
    private readonly stored: (uid: string, alertId: string) => void = () => {},
  ) {
    this.pass = new WatchPass(clock, settings, sender !== null);
  }

  /** Watches what was committed since the cursor; calls while one runs fold into one more pass. */
  catchUp(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (await this.batch());
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /**
   * Keeps an announced change for the next pass, which then need not read it from the log.
   * False when it was watched already and needs no pass.
   */
  remember(change: CommittedChange): boolean {
    if (change.seq <= this.watchedThrough) return false;
    this.recent.push(change);
    if (this.recent.length > RECENT_LIMIT) this.recent = this.recent.slice(-RECENT_LIMIT);
    return true;
  }

  /**
   * Another transaction of this process watched the changes up to `through` (or will shortly)
   * and owes these pushes: they are sent from here.
   */
  watchedElsewhere(through: number, pushes: readonly OutgoingPush[] = []): void {
    if (through > this.watchedThrough) this.watchedThrough = through;
    this.push(pushes);
  }

  /**
   * Catches up when the cursor stands behind the log where it stood at the last call: what was
   * to watch the changes elsewhere did not (a thread that died, a pass that failed).
   */
  async catchUpIfStalled(): Promise<void> {
    const { cursor, head } = await this.position();
    const stalled = head > cursor && cursor === this.cursorSeen;
    this.cursorSeen = cursor;
    if (stalled) await this.catchUp();
  }

  /** Silent trackers and the zone alerts whose grace has run out. */
  async tick(): Promise<void> {
    const deliveries = await this.storage.transaction((tx) =>
      this.pass.timed(tx, this.sender !== null),
    );
    this.push(deliveries);
  }

  /** Keeps the owed pushes this instance is still sending from being taken as orphans. */
  async renewLeases(): Promise<void> {
    if (this.sending.size === 0) return;
    const ids = [...this.sending.keys()];
    const leaseUntil = this.clock.now() + OUTBOX_LEASE_MS;
    await this.storage.transaction((tx) => tx.watch.renewOutgoing(ids, leaseUntil));
  }

  /** Resolves once every push handed to the sender is settled in the storage. */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending.values()]);
  }

  /**
   * When `tick` next has pending alerts, orphaned pushes or a newly silent tracker to settle;
   * null when none waits.
   */
  nextDue(): Promise<number | null> {
    return this.storage.lookup((tx) => tx.watch.nextDue(this.settings.deviceSilentMs));
  }

  private async batch(): Promise<boolean> {
    // On SQLite even a pass that finds nothing commits a write (the cursor's claim), which
    // takes the file's lock from the writer thread: look first, without it.
    if (this.storage.kind === 'sqlite' && !(await this.behind())) return false;
    const { more, pushes } = await this.storage.transaction((tx) =>
      this.pass.batch(tx, (cursor) => this.announcedAfter(cursor)),
    );
    this.push(pushes);
    return more;
  }

  /** Whether the log holds changes past the cursor; forgets the remembered ones before it. */
  private async behind(): Promise<boolean> {
    const { cursor, head } = await this.position();
    this.forgetThrough(cursor);
    return head > cursor;
  }

  private position(): Promise<{ cursor: number; head: number }> {
    return this.storage.read(async (tx) => ({
      cursor: await tx.watch.cursor(),
      head: await tx.changes.head(),
    }));
  }

  private forgetThrough(cursor: number): void {
    const stale = this.recent.findIndex((change) => change.seq > cursor);
    this.recent = stale === -1 ? [] : this.recent.slice(stale);
  }

  /** The announced changes right after `cursor`; null when memory does not start there. */
  private announcedAfter(cursor: number): readonly CommittedChange[] | null {
    this.forgetThrough(cursor);
    // Another instance may have watched further, or memory dropped some: the log has them.
    if (this.recent[0]?.seq !== cursor + 1) return null;
    return this.recent.slice(0, BATCH);
  }

  /** Hands each push to the sender on its own: one that cannot be sent holds no other back. */
  private push(pushes: readonly OutgoingPush[]): void {
    for (const push of pushes) {
      const { alertId, uid } = push;
      const { type } = push.message.data;
      this.log.info({ uid, type, alertId }, 'server alert');
      this.stored(uid, alertId);
      const sender = this.sender;
      if (!sender || this.sending.has(alertId)) continue;
      const settle = Promise.resolve()
        .then(() => sender.enqueue(uid, push.message))
        .then(async () => {
          // Given up on because the server stops: owed still, sent again after the restart.
          if (sender.stopping) return;
          await this.storage.transaction((tx) => tx.watch.removeOutgoing(alertId));
        })
        .catch((error: unknown) => this.log.error({ err: error, alertId }, 'owed push not settled'))
        .finally(() => this.sending.delete(alertId));
      this.sending.set(alertId, settle);
    }
  }
}
