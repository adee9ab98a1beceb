import { ALERT_INSTANT_KEY, ALERT_KEYS, type AlertDocument } from '@ruvalko/protocol';
import { parseLocalTimestamp } from './local_timestamp.js';

export type AlertLocation = Readonly<Record<string, unknown>>;

export interface AlertFields {
  id: string;
  dogId: string;
  dogName: string;
  type: string;
  message: string;
  location: AlertLocation;
  timestamp: string;
  isRead: boolean;
  handlerId: string | null;
  /** The same moment as `timestamp`, in milliseconds since 1970; null in older documents. */
  timestampMs?: number | null;
}

/**
 * These keys are required: unlike the other three, they have no default in `fromJson`.
 */
const TEXT_KEYS = ['id', 'dogId', 'dogName', 'type', 'message', 'timestamp'] as const;

/** One alert about one of the handler's dogs; a change (being read) is a new record. */
export class Alert implements Readonly<AlertFields> {
  readonly id: string;
  readonly dogId: string;
  readonly dogName: string;
  readonly type: string;
  readonly message: string;
  readonly location: AlertLocation;
  readonly timestamp: string;
  readonly isRead: boolean;
  readonly handlerId: string | null;
  readonly timestampMs: number | null;

  constructor(fields: AlertFields) {
    this.id = fields.id;
    this.dogId = fields.dogId;
    this.dogName = fields.dogName;
    this.type = fields.type;
    this.message = fields.message;
    this.location = { ...fields.location };
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead;
    this.handlerId = fields.handlerId;
    this.timestampMs = fields.timestampMs ?? null;
  }

  /**
   * When it was made, in milliseconds since 1970: the stored instant, else the local-time
   * text read on this phone; null when neither can be read.
   */
  get instant(): number | null {
    return this.timestampMs ?? parseLocalTimestamp(this.timestamp);
  }

  /** Reads a stored map; a key of the wrong kind fails, naming it. */
  static fromJson(data: Readonly<Record<string, unknown>>): Alert {
    const text = {} as Record<(typeof TEXT_KEYS)[number], string>;
    for (const key of TEXT_KEYS) {
      const value = data[key];
      if (typeof value !== 'string')
        throw new TypeError(
          `Alert field "${key}" is ${value === undefined ? 'missing' : 'not text'}`,
        );
      text[key] = value;
    }
    const location = data.location ?? {};
    if (typeof location !== 'object' || location === null || Array.isArray(location))
      throw new TypeError('Alert field "location" is not a map');
    const isRead = data.isRead ?? false;
    if (typeof isRead !== 'boolean') throw new TypeError('Alert field "isRead" is not a boolean');
    const handlerId = data.handlerId ?? null;
    if (handlerId !== null && typeof handlerId !== 'string')
      throw new TypeError('Alert field "handlerId" is not text');
    const instant = data[ALERT_INSTANT_KEY] ?? null;
    if (instant !== null && (typeof instant !== 'number' || !Number.isFinite(instant)))
      throw new TypeError(`Alert field "${ALERT_INSTANT_KEY}" is not a number`);
    const alert = new Alert({
      ...text,
      location: location as AlertLocation,
      isRead,
      handlerId,
      timestampMs: instant,
    });
    if (alert.instant === null) throw new TypeError('Alert field "timestamp" cannot be read');
    return alert;
  }

  /** The stored map: its nine keys in their order, then the instant when there is one. */
  toJson(): AlertDocument {
    const map: Record<(typeof ALERT_KEYS)[number], unknown> = {
      id: this.id,
      dogId: this.dogId,
      dogName: this.dogName,
      type: this.type,
      message: this.message,
      location: { ...this.location },
      timestamp: this.timestamp,
      isRead: this.isRead,
      handlerId: this.handlerId,
      timestampMs: this.timestampMs,
    };
    const keys = ALERT_KEYS.filter((key) => key !== ALERT_INSTANT_KEY || this.timestampMs !== null);
    return Object.fromEntries(keys.map((key) => [key, map[key]])) as AlertDocument;
  }

  copyWith(changes: Partial<AlertFields>): Alert {
    // Spreading `this` copies the fields but not the methods. A given null does count, so `{
    // handlerId: null }` clears the handler.
    return new Alert({ ...this, ...changes });
  }
}
