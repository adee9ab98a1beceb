import {
  ALERT_INSTANT_KEY,
  HANDLER_POSITIONS_COLLECTION,
  isPlainObject,
  joinTreePath,
  ownValue,
  localTimestamp,
  newDocumentId,
  type LatLng,
  SERVER_ALERT_CHOICE,
  type ServerAlertType,
  type TreeValue,
  type TreeWrite,
  type WireMap,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Settings } from '../settings.js';
import type { DeviceStateRow, OutgoingPush, StorageTx } from '../storage/storage.js';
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
export const BATCH = 500;

/** Changes committed within this long are watched in one pass. */
export const GATHER_MS = 25;

/**
 * How long an owed push stays with the instance sending it; renewed while it sends. Short, so
 * that a push whose instance died goes out again within seconds.
 */
export const OUTBOX_LEASE_MS = 5_000;

/** A committed change, as the feed announces it and the log holds it. */
export interface CommittedChange {
  seq: number;
  writes: readonly TreeWrite[];
}

const WATCH_SETTING_KEYS = [
  'referencePoint',
  'watchGraceMs',
  'lowBatteryPercent',
  'inactivityMetres',
  'inactivityMs',
  'deviceSilentMs',
  'handlerPositionMaxAgeMs',
] as const;

export type WatchSettings = Pick<Settings, (typeof WATCH_SETTING_KEYS)[number]>;

/** Only what the watch reads: a thread given these gets no secrets of the settings. */
export function watchSettingsOf(settings: WatchSettings): WatchSettings {
  return Object.fromEntries(WATCH_SETTING_KEYS.map((key) => [key, settings[key]])) as WatchSettings;
}

/** What one batch watched and the pushes it owes; `through` is 0 when there was nothing. */
export interface WatchedBatch {
  through: number;
  more: boolean;
  pushes: OutgoingPush[];
}

const asMap = (value: unknown): Record<string, unknown> | null =>
  isPlainObject(value) ? value : null;
const own = (map: Record<string, unknown> | null, key: string): unknown =>
  map === null ? undefined : ownValue(map, key);

/**
 * The watch's work inside one transaction, wherever that runs (the event loop's watch, or the
 * SQLite position writer's commit): read the changes after the cursor, carry each device's
 * state through its reports, store what they raise, owe its pushes, move the cursor.
 */
export class WatchPass {
  private readonly rules: WatchRules;

  constructor(
    private readonly clock: Clock,
    private readonly settings: WatchSettings,
    /** Whether a sender will push what is stored: only then is each push owed. */
    private readonly owesPushes: boolean,
  ) {
    this.rules = {
      lowBatteryPercent: settings.lowBatteryPercent,
      inactivityMetres: settings.inactivityMetres,
      inactivityMs: settings.inactivityMs,
    };
  }

  /**
   * One batch of the changes after the cursor, whose row it holds till the transaction ends.
   * `known` may answer them from memory when it has them starting right after the cursor.
   */
  async batch(
    tx: StorageTx,
    known: (cursor: number) => readonly CommittedChange[] | null,
  ): Promise<WatchedBatch> {
    const cursor = await tx.watch.claimCursor();
    const changes = known(cursor) ?? (await tx.changes.since(cursor, BATCH));
    if (changes.length === 0) return { through: 0, more: false, pushes: [] };
    const reports = reportsIn(changes.flatMap((change) => change.writes));
    const states = await tx.watch.states([...reports.keys()]);
    const dogIds = await this.dogIdsOf(tx, [...reports.keys()]);
    const out: OutgoingPush[] = [];
    const handlers = new Map<string, Promise<HandlerView>>();
    const heardAt = this.clock.now();
    const carried: DeviceStateRow[] = [];
    for (const [device, list] of reports) {
      let state = this.parse(states.get(device));
      const dog = await this.dogNamed(tx, dogIds.get(device));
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
      carried.push({
        device,
        state: JSON.stringify(state),
        lastReportAt: state.lastReportAt,
        silentAlerted: state.silentAlerted,
      });
    }
    await tx.watch.putStates(carried);
    const through = changes[changes.length - 1]!.seq;
    await tx.watch.setCursor(through);
    return { through, more: changes.length === BATCH, pushes: out };
  }

  /** Orphaned pushes (when `takeOrphans`), zone alerts whose grace ran out, silent trackers. */
  async timed(tx: StorageTx, takeOrphans: boolean): Promise<OutgoingPush[]> {
    const now = this.clock.now();
    // Held like a batch's: two instances never look at one silent tracker at once.
    await tx.watch.claimCursor();
    const out: OutgoingPush[] = [];
    if (takeOrphans) out.push(...(await tx.watch.takeOrphaned(now, now + OUTBOX_LEASE_MS, BATCH)));
    for (const pending of await tx.watch.takeDue(now, BATCH)) {
      const alert = pending.alert as WireMap;
      if (await this.appStoredAlike(tx, pending.uid, alert)) continue;
      out.push(await this.store(tx, pending.uid, alert));
    }
    const silent = await tx.watch.silentBefore(now - this.settings.deviceSilentMs, BATCH);
    const states = await tx.watch.states(silent);
    const newlySilent: DeviceStateRow[] = [];
    for (const device of silent) {
      const state = this.parse(states.get(device));
      if (!isNewlySilent(state, now, this.settings.deviceSilentMs)) continue;
      newlySilent.push({
        device,
        state: JSON.stringify({ ...state, silentAlerted: true }),
        lastReportAt: state.lastReportAt,
        silentAlerted: true,
      });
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
    await tx.watch.putStates(newlySilent);
    return out;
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
    if (this.owesPushes) await tx.watch.addOutgoing(push, this.clock.now() + OUTBOX_LEASE_MS);
    return push;
  }

  private parse(stored: string | undefined): DeviceWatchState {
    if (stored === undefined) return FRESH_STATE;
    return { ...FRESH_STATE, ...(JSON.parse(stored) as Partial<DeviceWatchState>) };
  }

  /** The active dog the device is bound to, or null. */
  private async dogOf(tx: StorageTx, device: string): Promise<WatchedDog | null> {
    return this.dogNamed(tx, (await this.dogIdsOf(tx, [device])).get(device));
  }

  /** What each device's data/<id>/dogId holds, read in one go. */
  private async dogIdsOf(
    tx: StorageTx,
    devices: readonly string[],
  ): Promise<Map<string, TreeValue | undefined>> {
    const paths = devices.map((device) => ['data', device, 'dogId']);
    const leaves = await tx.tree.leafValues(paths);
    return new Map(devices.map((device, i) => [device, leaves.get(joinTreePath(paths[i]!))]));
  }

  /** The active dog of that id, or null. */
  private async dogNamed(tx: StorageTx, dogId: TreeValue | undefined): Promise<WatchedDog | null> {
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
