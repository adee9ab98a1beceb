import type { PositionWindow, PushMessage, TreeValue, TreeWrite, WireMap } from '@ruvalko/protocol';
import type { PositionRow } from './position_plan.js';
import type { WriteOutcomes } from './storage_failures.js';

/**
 * The one storage interface. SQLite and PostgreSQL implement it; services only see this.
 * All access runs inside `transaction` (writes, all or nothing) or `read` (a consistent
 * snapshot). Repositories run queries only; the rules live in the services.
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Applies pending migrations; safe to call on every start. A long one tells how it is getting
   * on through `progress`, and one stopped part-way goes on from there on the next call.
   */
  migrate(progress?: (message: string) => void): Promise<void>;
  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T>;
  read<T>(work: (tx: StorageTx) => Promise<T>): Promise<T>;
  /** A read of one statement, without a BEGIN/COMMIT pair around it; a second one fails. */
  lookup<T>(work: (tx: StorageTx) => Promise<T>): Promise<T>;
  /**
   * Where a back end has a quicker way than `transaction`: commits writes that each put or
   * remove one whole position entry, at distinct paths, as one change, exactly as locking the
   * tree, writing them and appending them to the log in one transaction would. Calls may
   * commit side by side (PostgreSQL), so no two at once may write the same entry: new keys.
   * With `texts` and `times` (the values' JSON texts and entryTime), all are new entries, stored
   * and logged as given.
   */
  commitEntries?(
    writes: TreeWrite[],
    atMs: number,
    texts?: readonly string[],
    times?: readonly (number | null)[],
  ): Promise<CommittedChange>;
  /**
   * Tree changes committed by any instance (PostgreSQL: LISTEN/NOTIFY with the seq, and a
   * group's writes where they fit in the notice). Called with committed seqs, in the order their
   * commits end (on PostgreSQL not always rising); the caller reads the log for the rest.
   * SQLite runs as one instance and calls back after its own commits.
   */
  onTreeCommitted(listener: (seq: number, writes?: readonly TreeWrite[]) => void): () => void;
  /**
   * Sessions ended by any instance (PostgreSQL: LISTEN/NOTIFY with the uid), called after the
   * commit with the account's uid, or with null when another process may have ended any.
   */
  onSessionsEnded(listener: (uid: string | null) => void): () => void;
  /**
   * Device tokens revoked by any instance (PostgreSQL: LISTEN/NOTIFY with the id), called after
   * the commit with the device id, or with null when another process may have revoked any.
   */
  onDevicesRevoked(listener: (deviceId: string | null) => void): () => void;
  /**
   * Reports now what other processes revoked so far, for callers about to trust a token they
   * keep in memory. SQLite: one counter read; PostgreSQL: nothing, the notices carry it.
   */
  catchUpRevocations(): void;
  /**
   * Commits a write that changes nothing, to learn whether writes can be committed now; fails
   * with a StorageUnavailableError when they cannot.
   */
  probeWrite(): Promise<void>;
  /** How the last write on this storage went; a database that went away fails them with a 503. */
  readonly writes: WriteOutcomes;
  /** Finishes the work under way, then closes. */
  close(): Promise<void>;
}

export interface CommittedChange {
  seq: number;
  /** The writes as the change log keeps them. */
  logged: readonly TreeWrite[];
}

export interface StorageTx {
  documents: DocumentRepository;
  tree: TreeRepository;
  positions: PositionRepository;
  changes: ChangeLogRepository;
  accounts: AccountRepository;
  sessions: SessionRepository;
  devices: DeviceRepository;
  rateLimits: RateLimitRepository;
  maintenance: MaintenanceRepository;
  assignments: DeviceAssignmentRepository;
  watch: WatchRepository;
  pushSubscriptions: PushSubscriptionRepository;
}

// Documents

export interface StoredDocument {
  /** Full path, e.g. "dog_images_chunked/abc/chunks/chunk_0". */
  path: string;
  /** Collection path, e.g. "dog_images_chunked/abc/chunks". */
  collection: string;
  id: string;
  /** The map as stored: timestamps as { $type: 'timestamp', ms }. No unresolved sentinels. */
  data: WireMap;
  /** uid of the first writer; null for documents made by the admin command line. */
  owner: string | null;
  /** Milliseconds since 1970. */
  updatedAt: number;
}

export interface DocumentFilter {
  /** A top-level field name (letters, digits, underscore). */
  field: string;
  /** Compared by type and value: 1 never equals true or "1". */
  value: string | number | boolean | null;
}

export interface DocumentRepository {
  get(path: string): Promise<StoredDocument | null>;
  /** Inserts or replaces. `owner` is kept from the existing row when there is one. */
  put(doc: StoredDocument): Promise<void>;
  /** True when a document was there. */
  delete(path: string): Promise<boolean>;
  /** Documents of one collection path matching every filter, in id order. */
  query(collection: string, filters: DocumentFilter[], limit?: number): Promise<StoredDocument[]>;
  /** Documents whose path or stored map holds any of `fragments` as text: a coarse search. */
  containing(fragments: readonly string[]): Promise<StoredDocument[]>;
  /** The owner of the document at `path` or of the first document below it, if any. */
  ownerAtOrBelow(path: string): Promise<string | null>;
  /**
   * Holds other writers of `path` off until the transaction ends, whether or not a document
   * is there, so a rule check and the write it allows see the same document. No-op on SQLite.
   */
  lock(path: string): Promise<void>;
}

// Realtime tree

export interface TreeRepository {
  /**
   * Serialises tree writers across instances until the transaction ends, so that seq
   * order is commit order and rule checks see the latest committed tree. No-op on SQLite.
   */
  lock(): Promise<void>;
  /**
   * The subtree at `path`, or null when nothing is there. With a window, the position entries
   * in it are only those the window holds.
   */
  read(path: string[], window?: PositionWindow): Promise<TreeValue | null>;
  /** What `read` answers, as JSON text, made without parsing each stored position entry. */
  readJson(path: string[], window?: PositionWindow): Promise<string>;
  /** Registered devices whose data/<id>/dogId names `dogId`. */
  devicesNaming(dogId: string): Promise<string[]>;
  /**
   * The leaf values at `paths`, by treeKey of each, in one statement; a path that holds no leaf
   * (nothing, or a node with children) is absent.
   */
  leafValues(paths: readonly string[][]): Promise<Map<string, TreeValue>>;
  /** Paths of the leaves whose path holds any of `fragments` as text. */
  leafPathsContaining(fragments: readonly string[]): Promise<string[][]>;
  /**
   * The node at `path` one level deep: each child's key with its leaf value, or true for a
   * child with children of its own. One index seek per child: a device's positions are skipped.
   */
  readShallow(path: string[]): Promise<TreeValue | null>;
  /**
   * Applies writes in order: each replaces everything at its path (null removes). Returns them
   * as the change log keeps them: a write inside a position entry becomes the whole entry, so
   * that a windowed listener can tell whether the entry lies in its window.
   */
  write(writes: TreeWrite[], atMs?: number): Promise<TreeWrite[]>;
  /**
   * Writes whole position entries given as their rows, each at a path of its own, deleting first
   * the leaf rows at `leafKeys` (treeKey of paths above them, where a value gives way to them).
   */
  writeEntries(rows: PositionRow[], leafKeys: string[]): Promise<void>;
}

// Position entries (data/<device>/locations/<key>), one row each

export interface PositionRange {
  /** Epoch ms, inclusive; open when absent. */
  from?: number;
  to?: number;
}

/** Where a page of positions ended: the next page starts after it. */
export interface PositionCursor {
  at: number;
  key: string;
}

export interface StoredPosition extends PositionCursor {
  /** As the app reads the entry's `lat` and `lon`; null when unreadable. */
  lat: number | null;
  lon: number | null;
  /** The entry as the device wrote it. */
  entry: TreeValue;
}

export interface EntryRef {
  device: string;
  key: string;
}

export interface PositionRepository {
  /**
   * One page of a device's timed entries within `range`, in time order (equal times by key),
   * those after `after` only: keyset pages, so a long history is read in bounded memory.
   */
  page(
    device: string,
    range: PositionRange,
    after: PositionCursor | null,
    limit: number,
  ): Promise<StoredPosition[]>;
  /** Devices that have entries, in id order. */
  devices(): Promise<string[]>;
  /** At most `limit` entries timed before `before`, or without a time and stored before it. */
  expired(before: number, limit: number): Promise<EntryRef[]>;
}

export interface ChangeLogEntry {
  seq: number;
  writes: TreeWrite[];
}

export interface ChangeLogRepository {
  /** Records one committed change and returns its sequence number (1, 2, 3, …). */
  append(writes: TreeWrite[], atMs: number): Promise<number>;
  /**
   * As `append`, for writes given as the log's text of them (encodeWrites) that set no device's
   * dogId: whole position entries, whose text the caller has made already.
   */
  appendEncoded(encoded: string, atMs: number): Promise<number>;
  /** Highest seq recorded; 0 when none. */
  head(): Promise<number>;
  /** Lowest seq still kept; null when the log is empty. */
  oldest(): Promise<number | null>;
  /** Entries with seq > after, ascending, at most `limit`. */
  since(after: number, limit: number): Promise<ChangeLogEntry[]>;
  /** Drops entries with seq <= upTo. The newest entry always stays, so head() never goes back. */
  prune(upTo: number): Promise<void>;
}

// Accounts and sessions

export interface Account {
  uid: string;
  /** Lower-cased. */
  email: string;
  /** scrypt hash in its own self-describing text form. */
  passwordHash: string;
  disabled: boolean;
  /** True when a sign-in needs a verified login ticket. */
  secondFactor: boolean;
  createdAt: number;
  passwordChangedAt: number;
}

export interface AccountRepository {
  /** Fails with already-exists when the e-mail is taken. */
  create(account: Account): Promise<void>;
  findByEmail(email: string): Promise<Account | null>;
  findByUid(uid: string): Promise<Account | null>;
  setPassword(uid: string, passwordHash: string, changedAt: number): Promise<void>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
}

export interface Session {
  id: string;
  uid: string;
  /** sha256 of the refresh token, hex. */
  refreshHash: string;
  createdAt: number;
  expiresAt: number;
  /** When the last password proof was given (sign-in or re-authentication). */
  proofAt: number;
}

export interface AccessToken {
  /** sha256 of the token, hex. */
  hash: string;
  sessionId: string;
  uid: string;
  expiresAt: number;
}

export interface SessionRepository {
  create(session: Session): Promise<void>;
  findById(id: string): Promise<Session | null>;
  findByRefreshHash(refreshHash: string): Promise<Session | null>;
  rotateRefresh(id: string, refreshHash: string, expiresAt: number): Promise<void>;
  /** Keeps a re-authentication's proof (its sha256, hex) for the session, replacing an earlier one. */
  setProof(id: string, proofHash: string, at: number): Promise<void>;
  /** Spends the session's proof if it is this one and was given at `notBefore` or later. */
  consumeProof(id: string, proofHash: string, notBefore: number): Promise<boolean>;
  /** Removes the session and its access tokens. */
  revoke(id: string): Promise<void>;
  /** Removes every session of the account except `keep`; returns the removed ids. */
  revokeAllOf(uid: string, keep?: string): Promise<string[]>;
  addAccessToken(token: AccessToken): Promise<void>;
  findAccessToken(hash: string): Promise<AccessToken | null>;
  /** Drops expired sessions and access tokens. */
  deleteExpired(now: number): Promise<void>;
}

// GPS devices

export interface Device {
  id: string;
  /** sha256 of the device token, hex; null once revoked. */
  tokenHash: string | null;
  createdAt: number;
  revokedAt: number | null;
}

export interface DeviceRepository {
  /** Fails with already-exists when the id is taken. */
  create(device: Device): Promise<void>;
  find(id: string): Promise<Device | null>;
  list(): Promise<Device[]>;
  /** Clears the token and keeps the first revocation time; true when the device exists. */
  revoke(id: string, at: number): Promise<boolean>;
}

// Which dog wore which device when

export interface DeviceAssignment {
  deviceId: string;
  dogId: string;
  startedAt: number;
  /** Null while the dog still wears it. */
  endedAt: number | null;
}

export interface DeviceAssignmentRepository {
  /** Keeps the history in step with what a logged change decides about devices' `dogId`. */
  record(writes: readonly TreeWrite[], atMs: number): Promise<void>;
  /** The spells during which the dog wore a device that overlap [from, to], by start. */
  ofDog(dogId: string, from: number, to: number): Promise<DeviceAssignment[]>;
  /** Drops every spell of the dog id, open or ended. */
  forgetDog(dogId: string): Promise<void>;
}

// The server's watch over the dogs

/** A zone transition left to the open app for a moment before the server alerts it itself. */
export interface PendingAlert {
  id: string;
  dueAt: number;
  /** The alert document as it will be stored, and the handler it is for. */
  uid: string;
  alert: Record<string, unknown>;
}

/** A push the watch owes a handler, held until the push service answered it. */
export interface OutgoingPush {
  alertId: string;
  uid: string;
  message: PushMessage;
}

/** A device's watch state (JSON) as stored. */
export interface DeviceStateRow {
  device: string;
  state: string;
  lastReportAt: number;
  silentAlerted: boolean;
}

export interface WatchRepository {
  /** The last change watched. */
  cursor(): Promise<number>;
  /** The last change watched; holds other watchers off until the transaction ends. */
  claimCursor(): Promise<number>;
  setCursor(seq: number): Promise<void>;
  /** Runs `work` in a savepoint: when it fails only its own writes are undone, and its error answered. */
  attempt<T>(work: () => Promise<T>): Promise<{ value: T } | { error: unknown }>;
  /** Stored states (JSON) of these devices. */
  states(devices: readonly string[]): Promise<Map<string, string>>;
  /** Stores the states of distinct devices, in as few statements as it can: a round trip costs. */
  putStates(states: readonly DeviceStateRow[]): Promise<void>;
  /** Devices that reported before `before` and were not yet said to be silent. */
  silentBefore(before: number, limit: number): Promise<string[]>;
  addPending(alert: PendingAlert): Promise<void>;
  /** Removes and answers the pending alerts due by `now`. */
  takeDue(now: number, limit: number): Promise<PendingAlert[]>;
  /**
   * When the next pending alert is due or an owed push's lease runs out, and with `silentMs`
   * also when a device not yet said to be silent becomes so; null when none waits.
   */
  nextDue(silentMs?: number): Promise<number | null>;
  /** Keeps a push owed, leased to this instance until `leaseUntil`. */
  addOutgoing(push: OutgoingPush, leaseUntil: number): Promise<void>;
  /** Owed pushes whose lease ran out by `now` (their sender died), leased again until `leaseUntil`. */
  takeOrphaned(now: number, leaseUntil: number, limit: number): Promise<OutgoingPush[]>;
  /** This instance is still sending these. */
  renewOutgoing(alertIds: readonly string[], leaseUntil: number): Promise<void>;
  /** The push service answered: the push is no longer owed. */
  removeOutgoing(alertId: string): Promise<void>;
  /** This instance has apps of these handlers connected, and vouches for them until `until`. */
  vouchForApps(instance: string, uids: readonly string[], until: number): Promise<void>;
  /** No app of `uid` is connected to this instance any more. */
  appGone(instance: string, uid: string): Promise<void>;
  /** Whether any instance vouches, at `now`, for an app of `uid`. */
  appConnected(uid: string, now: number): Promise<boolean>;
  /** Drops what no instance vouches for since before `before`. */
  pruneApps(before: number): Promise<void>;
}

// Rate limits

export interface RateLimitRepository {
  /** Counts one hit for `key` in the fixed window starting at `windowStart`; returns the count. */
  hit(key: string, windowStart: number): Promise<number>;
  /** Takes one hit back (never below zero). */
  release(key: string, windowStart: number): Promise<void>;
  /** Drops windows that started before `before`. */
  prune(before: number): Promise<void>;
}

// One-off maintenance steps

export interface MaintenanceRepository {
  /** True once the step named `name` has run to its end. */
  isDone(name: string): Promise<boolean>;
  markDone(name: string, at: number): Promise<void>;
  /** Every step counts as not run, as in a file that comes from elsewhere. */
  forgetAll(): Promise<void>;
}

// Web Push subscriptions: one row per device (endpoint), several per handler

export interface PushSubscriptionRow {
  /** The push service's address for this device; the key. Secret: never logged in full. */
  endpoint: string;
  uid: string;
  /** The session that wrote it: the subscription ends with the session. */
  sessionId: string;
  /** The device's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  updatedAt: number;
}

export interface PushSubscriptionRepository {
  /**
   * Inserts, or moves an existing endpoint to this handler and session with these keys; of the
   * handler's subscriptions the newest `keepPerHandler` stay.
   */
  save(row: PushSubscriptionRow, keepPerHandler: number): Promise<void>;
  find(endpoint: string): Promise<PushSubscriptionRow | null>;
  /** The handler's subscriptions whose session is still live at `now`, oldest first. */
  listOf(uid: string, now: number): Promise<PushSubscriptionRow[]>;
  delete(endpoint: string): Promise<void>;
  /** Removes what the session subscribed. */
  deleteOfSession(sessionId: string): Promise<void>;
}
