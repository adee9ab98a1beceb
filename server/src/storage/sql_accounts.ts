/*
 * Keeps accounts, sessions, access tokens, devices, rate limits and maintenance steps through a
 * SqlScope, in SQL meant for more than one database. Rows pass through mappers that even out how
 * drivers deliver numbers and booleans. Nothing here begins or commits a transaction; that is up
 * to the owner of the scope. Revoking a session or device also records the uid or id on the scope,
 * and whoever commits tells listeners from that record.
 */
import { deviceTaken, emailTaken } from './conflicts.js';
import { numberOrNull, type SqlScope } from './sql_scope.js';
import type {
  AccessToken,
  Account,
  AccountRepository,
  Device,
  DeviceRepository,
  MaintenanceRepository,
  RateLimitRepository,
  Session,
  SessionRepository,
} from './storage.js';

/** Integers as number or bigint text, booleans as 0/1 or true/false: the mappers coerce. */
type Int = number | string;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: boolean | number;
  second_factor: boolean | number;
  created_at: Int;
  password_changed_at: Int;
}

/**
 * Also fixes the order of the values in create; a new column needs a placeholder and a value at
 * the same position there.
 */
const ACCOUNT_COLUMNS =
  'uid, email, password_hash, disabled, second_factor, created_at, password_changed_at';

/**
 * A bigint delivered as '1700000000000' becomes the number 1700000000000, and a disabled of 0
 * becomes false. Boolean would turn the text '0' into true, which is why the row type allows no
 * text for the flags.
 */
function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: Boolean(row.disabled),
    secondFactor: Boolean(row.second_factor),
    createdAt: Number(row.created_at),
    passwordChangedAt: Number(row.password_changed_at),
  };
}

export class SqlAccountRepository implements AccountRepository {
  constructor(private readonly sql: SqlScope) {}

  async create(account: Account): Promise<void> {
    // DO NOTHING rather than a unique violation, which would abort a PostgreSQL transaction.
    const added = await this.sql.run(
      `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email) DO NOTHING`,
      [
        account.uid,
        account.email.toLowerCase(),
        account.passwordHash,
        account.disabled,
        account.secondFactor,
        account.createdAt,
        account.passwordChangedAt,
      ],
    );
    // No row added means the email exists already. Only that conflict is absorbed; one on another
    // unique column still fails in the database.
    if (added === 0) throw emailTaken();
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`,
      [email.toLowerCase()],
    );
    return row ? accountFromRow(row) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`,
      [uid],
    );
    return row ? accountFromRow(row) : null;
  }

  /**
   * Touches the account row only. Sessions stay as they are until revokeAllOf is called, and an
   * unknown uid changes nothing without an error.
   */
  async setPassword(uid: string, passwordHash: string, changedAt: number): Promise<void> {
    await this.sql.run(
      'UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?',
      [passwordHash, changedAt, uid],
    );
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.sql.run('UPDATE accounts SET disabled = ? WHERE uid = ?', [disabled, uid]);
  }
}

interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  created_at: Int;
  expires_at: Int;
  proof_at: Int;
}

/**
 * proof_hash is left out on purpose of reading: a Session carries the time of its proof but not
 * the hash, which consumeProof compares inside the database.
 */
const SESSION_COLUMNS = 'id, uid, refresh_hash, created_at, expires_at, proof_at';

function sessionFromRow(row: SessionRow): Session {
  return {
    id: row.id,
    uid: row.uid,
    refreshHash: row.refresh_hash,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    proofAt: Number(row.proof_at),
  };
}

interface AccessTokenRow {
  hash: string;
  session_id: string;
  uid: string;
  expires_at: Int;
}

export class SqlSessionRepository implements SessionRepository {
  constructor(private readonly sql: SqlScope) {}

  async create(session: Session): Promise<void> {
    await this.sql.run(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
      session.id,
      session.uid,
      session.refreshHash,
      session.createdAt,
      session.expiresAt,
      session.proofAt,
    ]);
  }

  async findById(id: string): Promise<Session | null> {
    const row = await this.sql.get<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`,
      [id],
    );
    return row ? sessionFromRow(row) : null;
  }

  async findByRefreshHash(refreshHash: string): Promise<Session | null> {
    const row = await this.sql.get<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`,
      [refreshHash],
    );
    return row ? sessionFromRow(row) : null;
  }

  /**
   * Overwrites the hash, so findByRefreshHash no longer finds the session by the previous one.
   */
  async rotateRefresh(id: string, refreshHash: string, expiresAt: number): Promise<void> {
    await this.sql.run('UPDATE sessions SET refresh_hash = ?, expires_at = ? WHERE id = ?', [
      refreshHash,
      expiresAt,
      id,
    ]);
  }

  /**
   * A session holds one proof at a time; a new one replaces the last, spent or not.
   */
  async setProof(id: string, proofHash: string, at: number): Promise<void> {
    await this.sql.run('UPDATE sessions SET proof_hash = ?, proof_at = ? WHERE id = ?', [
      proofHash,
      at,
      id,
    ]);
  }

  /**
   * True only if the proof matched, was unspent and was recent enough. The bound is inclusive:
   * with notBefore 1000, a proof set at 1000 passes and one set at 999 does not. A proof refused
   * for its age stays stored.
   */
  async consumeProof(id: string, proofHash: string, notBefore: number): Promise<boolean> {
    // One statement: of two changes sent with the same proof, one finds it spent.
    const changed = await this.sql.run(
      'UPDATE sessions SET proof_hash = NULL WHERE id = ? AND proof_hash = ? AND proof_at >= ?',
      [id, proofHash, notBefore],
    );
    return changed > 0;
  }

  async revoke(id: string): Promise<void> {
    // Access tokens go with it (ON DELETE CASCADE).
    const row = await this.sql.get<{ uid: string }>(
      'DELETE FROM sessions WHERE id = ? RETURNING uid',
      [id],
    );
    // An unknown id deletes nothing and records nothing, so no notice goes out for it.
    if (row) this.sql.endedSessionsOf.add(row.uid);
  }

  /**
   * Ends the account's sessions except `keep` and returns the ended ids, sorted. Without `keep`
   * the comparison is against null, and IS DISTINCT FROM is then true for each id, so all go; with
   * <> the result would be null and none would.
   */
  async revokeAllOf(uid: string, keep?: string): Promise<string[]> {
    // The cast gives PostgreSQL the type of a null `keep`.
    const rows = await this.sql.all<{ id: string }>(
      'DELETE FROM sessions WHERE uid = ? AND id IS DISTINCT FROM CAST(? AS TEXT) RETURNING id',
      [uid, keep ?? null],
    );
    // One entry for the uid covers all its sessions, since listeners are told the account and not
    // the session.
    if (rows.length > 0) this.sql.endedSessionsOf.add(uid);
    return rows.map((row) => row.id).sort();
  }

  async addAccessToken(token: AccessToken): Promise<void> {
    await this.sql.run(
      'INSERT INTO access_tokens (hash, session_id, uid, expires_at) VALUES (?, ?, ?, ?)',
      [token.hash, token.sessionId, token.uid, token.expiresAt],
    );
  }

  /**
   * Returns the token whatever its expiry, so the caller has to compare expiresAt with the present
   * time.
   */
  async findAccessToken(hash: string): Promise<AccessToken | null> {
    const row = await this.sql.get<AccessTokenRow>(
      'SELECT hash, session_id, uid, expires_at FROM access_tokens WHERE hash = ?',
      [hash],
    );
    return row
      ? {
          hash: row.hash,
          sessionId: row.session_id,
          uid: row.uid,
          expiresAt: Number(row.expires_at),
        }
      : null;
  }

  /**
   * Something that expires exactly at `now` counts as expired. Unlike the revoke methods, this
   * records nothing on the scope, so listeners hear nothing of sessions that ran out.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.sql.run('DELETE FROM access_tokens WHERE expires_at <= ?', [now]);
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}

interface DeviceRow {
  id: string;
  token_hash: string | null;
  created_at: Int;
  revoked_at: Int | null;
}

const DEVICE_COLUMNS = 'id, token_hash, created_at, revoked_at';

/**
 * revoked_at must stay null for a device in use; a plain Number would turn null into 0, which
 * reads as a time of revocation.
 */
function deviceFromRow(row: DeviceRow): Device {
  return {
    id: row.id,
    tokenHash: row.token_hash,
    createdAt: Number(row.created_at),
    revokedAt: numberOrNull(row.revoked_at),
  };
}

export class SqlDeviceRepository implements DeviceRepository {
  constructor(private readonly sql: SqlScope) {}

  async create(device: Device): Promise<void> {
    const added = await this.sql.run(
      `INSERT INTO devices (${DEVICE_COLUMNS}) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [device.id, device.tokenHash, device.createdAt, device.revokedAt],
    );
    // A revoked device keeps its row, so its id remains taken.
    if (added === 0) throw deviceTaken();
  }

  async find(id: string): Promise<Device | null> {
    const row = await this.sql.get<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`,
      [id],
    );
    return row ? deviceFromRow(row) : null;
  }

  async list(): Promise<Device[]> {
    const rows = await this.sql.all<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY id`);
    return rows.map(deviceFromRow);
  }

  /**
   * The first revocation time is kept: revoked at 100 and again at 200, the row still says 100.
   * The repeat returns true as well, because the result tells whether the device exists, not
   * whether its state changed.
   */
  async revoke(id: string, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE devices SET token_hash = NULL, revoked_at = COALESCE(revoked_at, ?) WHERE id = ?',
      [at, id],
    );
    if (changed > 0) this.sql.revokedDevices.add(id);
    return changed > 0;
  }
}

export class SqlRateLimitRepository implements RateLimitRepository {
  constructor(private readonly sql: SqlScope) {}

  /**
   * Counts this hit and returns the total for the key's window: 1 for the first, 3 for the third.
   * Insert and increment are one statement, so simultaneous hits are all counted and each gets its
   * own number.
   */
  async hit(key: string, windowStart: number): Promise<number> {
    const row = await this.sql.get<{ count: Int }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_limits.count + 1
       RETURNING count`,
      [key, windowStart],
    );
    // A row is there in either case, as both the insert and the update return one.
    return Number(row!.count);
  }

  /**
   * Takes one hit back. The count stops at 0, and a window already pruned is left absent.
   */
  async release(key: string, windowStart: number): Promise<void> {
    await this.sql.run(
      'UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0',
      [key, windowStart],
    );
  }

  /**
   * Strictly older windows go; one starting exactly at `before` stays.
   */
  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM rate_limits WHERE window_start < ?', [before]);
  }
}

export class SqlMaintenanceRepository implements MaintenanceRepository {
  constructor(private readonly sql: SqlScope) {}

  async isDone(name: string): Promise<boolean> {
    return (
      (await this.sql.get('SELECT 1 AS done FROM maintenance_steps WHERE name = ?', [name])) !==
      undefined
    );
  }

  /**
   * Marking a step twice is harmless and keeps the first time.
   */
  async markDone(name: string, at: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO maintenance_steps (name, done_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      [name, at],
    );
  }

  /**
   * Afterwards isDone answers false for every step until it is marked again.
   */
  async forgetAll(): Promise<void> {
    await this.sql.run('DELETE FROM maintenance_steps');
  }
}
