import {
  ALERT_INSTANT_KEY,
  HANDLER_POSITIONS_COLLECTION,
  isPlainObject,
  ownValue,
  localTimestamp,
  newDocumentId,
  type LatLng,
  type PushMessage,
  SERVER_ALERT_CHOICE,
  type ServerAlertType,
  type TreeValue,
  type TreeWrite,
  type WireMap,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Settings } from '../settings.js';
import type { OutgoingPush, Storage, StorageTx } from '../storage/storage.js';
import {
  applyReport,
  FRESH_STATE,
  isNewlySilent,
  type DeviceEvent,
  type DeviceWatchState,
  type WatchRules,
  type Zone,
} from './device_rules.js';
import { reportsIn } from './position_reports.js';
import {
  alertMessage,
  SERVER_ALERTS_FIELD,
  watchPushMessage,
  type RaisedAlert,
  type WatchedDog,
} from './watch_alerts.js';

/** Changes read per transaction: small enough that a batch never holds the storage long. */
const BATCH = 500;
/** Announced changes kept in memory for the watch; past that it reads them from the log. */
const RECENT_LIMIT = 5000;

/** A committed change, as the feed announces it and the log holds it. */
export interface CommittedChange {
  seq: number;
  writes: readonly TreeWrite[];
}

export type WatchSettings = Pick<
  Settings,
  | 'referencePoint'
  | 'watchGraceMs'
  | 'lowBatteryPercent'
  | 'inactivityMetres'
  | 'inactivityMs'
  | 'deviceSilentMs'
  | 'handlerPositionMaxAgeMs'
>;

export interface AlertSender {
  /** Ends once the push service answered or the sender gave up. */
  enqueue(uid: string, message: PushMessage): Promise<unknown>;
  /** True once the sender is stopping: what it gave up on is still owed. */
  readonly stopping: boolean;
}

/**
 * How long an owed push stays with the instance sending it; renewed while it sends. Short, so
 * that a push whose instance died goes out again within seconds.
 */
export const OUTBOX_LEASE_MS = 5_000;

export interface WatchLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const asMap = (value: unknown): Record<string, unknown> | null =>
  isPlainObject(value) ? value : null;
const own = (map: Record<string, unknown> | null, key: string): unknown =>
  map === null ? undefined : ownValue(map, key);

/**
 * Watches every committed position on the server, so a dog that leaves its zone, a flat
 * battery, a dog that stopped moving or a tracker gone quiet reach the handler with the app
 * closed. It reads the change log from a stored cursor, one transaction per batch with the
 * cursor's row held, so each change is watched once however many instances run; alerts are
 * stored in the same transaction and pushed after it commits. Each push is owed in the same
 * transaction too, until the push service answered: one whose instance died is sent again.
 */
export class DogWatch {
  private readonly rules: WatchRules;
  private running: Promise<void> | null = null;
  private again = false;
  /** Changes announced and not yet watched, oldest first, in seq order. */
  private recent: CommittedChange[] = [];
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
    this.rules = {
      lowBatteryPercent: settings.lowBatteryPercent,
      inactivityMetres: settings.inactivityMetres,
      inactivityMs: settings.inactivityMs,
    };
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

  /** Keeps an announced change for the next pass, which then need not read it from the log. */
  remember(change: CommittedChange): void {
    this.recent.push(change);
    if (this.recent.length > RECENT_LIMIT) this.recent = this.recent.slice(-RECENT_LIMIT);
  }

  /** Silent trackers and the zone alerts whose grace has run out. */
  async tick(): Promise<void> {
    const now = this.clock.now();
    const deliveries = await this.storage.transaction(async (tx) => {
      // Held like a batch's: two instances never look at one silent tracker at once.
      await tx.watch.claimCursor();
      const out: OutgoingPush[] = [];
      if (this.sender)
        out.push(...(await tx.watch.takeOrphaned(now, now + OUTBOX_LEASE_MS, BATCH)));
      for (const pending of await tx.watch.takeDue(now, BATCH)) {
        const alert = pending.alert as WireMap;
        if (await this.appStoredAlike(tx, pending.uid, alert)) continue;
        out.push(await this.store(tx, pending.uid, alert));
      }
      const silent = await tx.watch.silentBefore(now - this.settings.deviceSilentMs, BATCH);
      const states = await tx.watch.states(silent);
      for (const device of silent) {
        const state = this.parse(states.get(device));
        if (!isNewlySilent(state, now, this.settings.deviceSilentMs)) continue;
        await tx.watch.putState(
          device,
          JSON.stringify({ ...state, silentAlerted: true }),
          state.lastReportAt,
          true,
        );
        const dog = await this.dogOf(tx, device);
        if (!dog || !(await this.wants(tx, dog.handlerId, 'device_silent'))) continue;
        const raised: RaisedAlert = {
          type: 'device_silent',
          dog,
          message: alertMessage('device_silent', dog.name, { forMs: now - state.lastReportAt }),
          position: null,
          at: now,
        };
        out.push(await this.store(tx, dog.handlerId, this.alertDocument(raised)));
      }
      return out;
    });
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
    const { more, deliveries } = await this.storage.transaction(async (tx) => {
      const cursor = await tx.watch.claimCursor();
      const changes = this.announcedAfter(cursor) ?? (await tx.changes.since(cursor, BATCH));
      if (changes.length === 0) return { more: false, deliveries: [] as OutgoingPush[] };
      const reports = reportsIn(changes.flatMap((change) => change.writes));
      const states = await tx.watch.states([...reports.keys()]);
      const out: OutgoingPush[] = [];
      const handlers = new Map<string, Promise<HandlerView>>();
      const heardAt = this.clock.now();
      for (const [device, list] of reports) {
        let state = this.parse(states.get(device));
        const dog = await this.dogOf(tx, device);
        let handler: HandlerView | null = null;
        if (dog) {
          if (!handlers.has(dog.handlerId))
            handlers.set(dog.handlerId, this.handlerView(tx, dog.handlerId));
          handler = await handlers.get(dog.handlerId)!;
        }
        for (const report of list) {
          const step = applyReport(state, report, handler?.zone ?? null, this.rules, heardAt);
          state = step.state;
          // Most reports raise nothing: no await for them.
          if (dog && handler && step.events.length > 0)
            out.push(...(await this.raise(tx, dog, handler, step.events, report.at)));
        }
        await tx.watch.putState(
          device,
          JSON.stringify(state),
          state.lastReportAt,
          state.silentAlerted,
        );
      }
      await tx.watch.setCursor(changes[changes.length - 1]!.seq);
      return { more: changes.length === BATCH, deliveries: out };
    });
    this.push(deliveries);
    return more;
  }

  /** The announced changes right after `cursor`; null when memory does not start there. */
  private announcedAfter(cursor: number): readonly CommittedChange[] | null {
    const stale = this.recent.findIndex((change) => change.seq > cursor);
    this.recent = stale === -1 ? [] : this.recent.slice(stale);
    // Another instance may have watched further, or memory dropped some: the log has them.
    if (this.recent[0]?.seq !== cursor + 1) return null;
    return this.recent.slice(0, BATCH);
  }

  private async raise(
    tx: StorageTx,
    dog: WatchedDog,
    handler: HandlerView,
    events: DeviceEvent[],
    at: number,
  ): Promise<OutgoingPush[]> {
    const out: OutgoingPush[] = [];
    for (const event of events) {
      const type: ServerAlertType =
        event.kind === 'breach'
          ? 'geofence_breach'
          : event.kind === 'warning'
            ? 'geofence_warning'
            : event.kind;
      if (!handler.wants(type)) continue;
      const raised: RaisedAlert = {
        type,
        dog,
        message: alertMessage(type, dog.name, {
          battery: event.kind === 'low_battery' ? event.battery : undefined,
          forMs: this.rules.inactivityMs,
        }),
        position: event.position,
        at,
      };
      const alert = this.alertDocument(raised);
      if ((type === 'geofence_breach' || type === 'geofence_warning') && handler.appOpen) {
        // The open app watches the zone too: it gets a moment to store this transition itself.
        await tx.watch.addPending({
          id: String(alert.id),
          dueAt: this.clock.now() + this.settings.watchGraceMs,
          uid: dog.handlerId,
          alert,
        });
      } else {
        out.push(await this.store(tx, dog.handlerId, alert));
      }
    }
    return out;
  }

  /** The app's own alert of this type for this dog, stored since the transition was seen. */
  private async appStoredAlike(tx: StorageTx, uid: string, alert: WireMap): Promise<boolean> {
    const seenAt = Number(String(alert.id).split('_')[1]);
    const since = seenAt - this.settings.watchGraceMs;
    const stored = await tx.documents.query('alerts', [
      { field: 'handlerId', value: uid },
      { field: 'dogId', value: String(alert.dogId) },
    ]);
    return stored.some((doc) => {
      if (doc.data.type !== alert.type || !doc.id.startsWith('alert_')) return false;
      return Number(doc.id.split('_')[1]) >= since;
    });
  }

  private alertDocument(raised: RaisedAlert): WireMap {
    const now = this.clock.now();
    // "fcm_" and the milliseconds in front, as the app's push-made alerts; the rest keeps two apart.
    const id = `fcm_${now}_${newDocumentId().slice(0, 8)}`;
    // The text is the server's local time, which no phone can place: the instant says when.
    const timestamp = localTimestamp(new Date(raised.at));
    return {
      id,
      dogId: raised.dog.id,
      dogName: raised.dog.name,
      type: raised.type,
      message: raised.message,
      location: raised.position ? { ...raised.position, timestamp } : {},
      timestamp,
      isRead: false,
      handlerId: raised.dog.handlerId,
      [ALERT_INSTANT_KEY]: raised.at,
    };
  }

  /** Stores the alert and, when there is a sender, owes the push that tells the phone. */
  private async store(tx: StorageTx, uid: string, alert: WireMap): Promise<OutgoingPush> {
    const id = String(alert.id);
    await tx.documents.put({
      path: `alerts/${id}`,
      collection: 'alerts',
      id,
      data: alert,
      owner: uid,
      updatedAt: this.clock.now(),
    });
    const push: OutgoingPush = { alertId: id, uid, message: watchPushMessage(alert) };
    if (this.sender) await tx.watch.addOutgoing(push, this.clock.now() + OUTBOX_LEASE_MS);
    return push;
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

  private parse(stored: string | undefined): DeviceWatchState {
    if (stored === undefined) return FRESH_STATE;
    return { ...FRESH_STATE, ...(JSON.parse(stored) as Partial<DeviceWatchState>) };
  }

  /** The active dog the device is bound to, or null. */
  private async dogOf(tx: StorageTx, device: string): Promise<WatchedDog | null> {
    const dogId: TreeValue | null = await tx.tree.read(['data', device, 'dogId']);
    if (typeof dogId !== 'string') return null;
    const doc = await tx.documents.get(`dogs/${dogId}`);
    if (!doc || doc.data.isActive !== true || typeof doc.data.handlerId !== 'string') return null;
    const name = typeof doc.data.name === 'string' ? doc.data.name.trim() : '';
    return { id: dogId, name: name === '' ? 'Unknown Dog' : name, handlerId: doc.data.handlerId };
  }

  private async wants(tx: StorageTx, uid: string, type: ServerAlertType): Promise<boolean> {
    return (await this.handlerView(tx, uid)).wants(type);
  }

  /** A handler's zone and alert choices, read once per batch. */
  private async handlerView(tx: StorageTx, uid: string): Promise<HandlerView> {
    const profile = (await tx.documents.get(`users/${uid}`))?.data ?? null;
    const settings = asMap(own(profile, 'geofenceSettings'));
    const radiusValue = own(settings, 'radius');
    const radius =
      typeof radiusValue === 'number' && radiusValue >= 50 && radiusValue <= 2000
        ? radiusValue
        : 100;
    // Read as the app reads it: only a stored "city_hall" centres the zone on the fixed point.
    const mode = own(settings, 'location') === 'city_hall' ? 'city_hall' : 'current';
    const choices = asMap(own(profile, SERVER_ALERTS_FIELD));
    const reference: LatLng = {
      latitude: this.settings.referencePoint.lat,
      longitude: this.settings.referencePoint.lon,
    };
    let handlerFix: { position: LatLng; at: number } | null = null;
    if (mode === 'current') {
      const stored = await tx.documents.get(`${HANDLER_POSITIONS_COLLECTION}/${uid}`);
      const latitude = own(stored?.data ?? null, 'latitude');
      const longitude = own(stored?.data ?? null, 'longitude');
      // Aged by the server's own write time: the phone's clock may be off.
      if (stored && typeof latitude === 'number' && typeof longitude === 'number')
        handlerFix = { position: { latitude, longitude }, at: stored.updatedAt };
    }
    // Without a recent position of the handler there is no zone to check, as on the phone.
    const fresh =
      handlerFix !== null &&
      this.clock.now() - handlerFix.at <= this.settings.handlerPositionMaxAgeMs;
    const zone: Zone | null =
      mode !== 'current'
        ? { centre: reference, radius }
        : fresh
          ? { centre: handlerFix!.position, radius }
          : null;
    return {
      wants: (type) => own(choices, SERVER_ALERT_CHOICE[type]) !== false,
      zone,
      appOpen: await tx.watch.appConnected(uid, this.clock.now()),
    };
  }
}

interface HandlerView {
  wants(type: ServerAlertType): boolean;
  /** An app of the handler is connected and checks the zone itself. */
  appOpen: boolean;
  /** Null when there is none to check against. */
  zone: Zone | null;
}
