/*
 * Holds an alert as a read-only record and converts it to and from its stored map. Reading checks
 * each value before a record is built, so a malformed map throws and never yields a half-filled
 * alert. Writing takes its keys and their order from the shared protocol list. A change goes
 * through a copy, which leaves the first record as it was.
 */
import { ALERT_KEYS, type AlertDocument } from '@ruvalko/protocol';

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

  constructor(fields: AlertFields) {
    this.id = fields.id;
    this.dogId = fields.dogId;
    this.dogName = fields.dogName;
    this.type = fields.type;
    this.message = fields.message;
    // A shallow copy, so adding or replacing a key in the caller's map later does not reach this
    // record.
    this.location = { ...fields.location };
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead;
    this.handlerId = fields.handlerId;
  }

  /** Reads a stored map; a key of the wrong kind fails, naming it. */
  static fromJson(data: Readonly<Record<string, unknown>>): Alert {
    const text = {} as Record<(typeof TEXT_KEYS)[number], string>;
    for (const key of TEXT_KEYS) {
      const value = data[key];
      // An absent `dogName` gives "is missing", while null or 7 gives "is not text". An empty
      // string passes.
      if (typeof value !== 'string')
        throw new TypeError(
          `Alert field "${key}" is ${value === undefined ? 'missing' : 'not text'}`,
        );
      text[key] = value;
    }
    // An absent or null location becomes an empty map. Arrays need their own check below, since
    // `typeof` calls them objects too.
    const location = data.location ?? {};
    if (typeof location !== 'object' || location === null || Array.isArray(location))
      throw new TypeError('Alert field "location" is not a map');
    // Absent or null counts as unread; text such as "true" is refused, not converted.
    const isRead = data.isRead ?? false;
    if (typeof isRead !== 'boolean') throw new TypeError('Alert field "isRead" is not a boolean');
    const handlerId = data.handlerId ?? null;
    if (handlerId !== null && typeof handlerId !== 'string')
      throw new TypeError('Alert field "handlerId" is not text');
    return new Alert({ ...text, location: location as AlertLocation, isRead, handlerId });
  }

  /** The stored map: its nine keys in their order. */
  toJson(): AlertDocument {
    // Typed over `ALERT_KEYS`, so a key added to the protocol fails to compile until it is given a
    // value here.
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
    };
    // The order comes from `ALERT_KEYS`, whatever the order of the literal above.
    return Object.fromEntries(ALERT_KEYS.map((key) => [key, map[key]])) as AlertDocument;
  }

  copyWith(changes: Partial<AlertFields>): Alert {
    // Spreading `this` copies the fields but not the methods. A given null does count, so `{
    // handlerId: null }` clears the handler.
    return new Alert({ ...this, ...changes });
  }
}
