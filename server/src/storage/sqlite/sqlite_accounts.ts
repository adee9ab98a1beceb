/*
 * Stores accounts, sessions with their access tokens, devices and rate limit counters in SQLite.
 * Each repository prepares its statements through the scope it was given, which ties them to one
 * transaction and refuses use after it ended. The statements run synchronously; the promises are
 * there for the shared interfaces. Rows are cast without a check and then mapped to the domain
 * types, so column lists, row interfaces and bound values have to be changed together.
 */
import type {
  AccessToken,
  Account,
  AccountRepository,
  Device,
  DeviceRepository,
  RateLimitRepository,
  Session,
  SessionRepository,
} from '../storage.js';
import { emailTaken, deviceTaken } from '../conflicts.js';
import type { SqliteScope } from './sqlite_scope.js';

/**
 * SQLite has no boolean type: disabled and second_factor are integers, written as 0 or 1.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  second_factor: number;
  created_at: number;
  password_changed_at: number;
}

/**
 * The order matters: create binds its values by position against this list.
 */
const ACCOUNT_COLUMNS =
  'uid, email, password_hash, disabled, second_factor, created_at, password_changed_at';

function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: row.disabled !== 0,
    secondFactor: row.second_factor !== 0,
    createdAt: row.created_at,
    passwordChangedAt: row.password_changed_at,
  };
}

export class SqliteAccountRepository implements AccountRepository {
  constructor(private readonly scope: SqliteScope) {}

  /**
   * The address is stored in lower case, so the UNIQUE constraint also catches spellings that
   * differ only in case. Only a conflict on email is swallowed; a repeated uid still raises
   * SQLite's own constraint error.
   */
  async create(account: Account): Promise<void> {
    const { changes } = this.scope
      .stmt(
        `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      )
      .run(
        account.uid,
        account.email.toLowerCase(),
        account.passwordHash,
        account.disabled ? 1 : 0,
        account.secondFactor ? 1 : 0,
        account.createdAt,
        account.passwordChangedAt,
      );
    // DO NOTHING inserts no row on a conflict, and the change count is the only sign of it.
    if (changes === 0) throw emailTaken();
  }

  /**
   * Lower-cases the input just as create does; without that, an address typed with capitals would
   * not match its stored form.
   */
  async findByEmail(email: string): Promise<Account | null> {
    const row = this.scope
      .stmt(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`)
      .get(email.toLowerCase()) as AccountRow | undefined;
    return row ? accountFromRow(row) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const row = this.scope
      .stmt(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`)
      .get(uid) as AccountRow | undefined;
    return row ? accountFromRow(row) : null;
  }

  /**
   * Hash and time change in one statement, so they cannot disagree. Sessions are left alone, and
   * an unknown uid changes nothing without an error.
   */
  async setPassword(uid: string, passwordHash: string, changedAt: number): Promise<void> {
    this.scope
      .stmt('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?')
      .run(passwordHash, changedAt, uid);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    this.scope.stmt('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }
}

interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  created_at: number;
  expires_at: number;
  proof_at: number;
}

/**
 * Bound by position in create, like the account columns.
 */
const SESSION_COLUMNS = 'id, uid, refresh_hash, created_at, expires_at, proof_at';

function sessionFromRow(row: SessionRow): Session {
  return {
    id: row.id,
    uid: row.uid,
    refreshHash: row.refresh_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    proofAt: row.proof_at,
  };
}

interface AccessTokenRow {
  hash: string;
  session_id: string;
  uid: string;
  expires_at: number;
}

export class SqliteSessionRepository implements SessionRepository {
  constructor(private readonly scope: SqliteScope) {}

  async create(session: Session): Promise<void> {
    this.scope
      .stmt(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(
        session.id,
        session.uid,
        session.refreshHash,
        session.createdAt,
        session.expiresAt,
        session.proofAt,
      );
  }

  async findById(id: string): Promise<Session | null> {
    const row = this.scope.stmt(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`).get(id) as
      SessionRow | undefined;
    return row ? sessionFromRow(row) : null;
  }

  /**
   * Does not look at expires_at: a session past its end is still returned until deleteExpired
   * removes it, so the caller has to compare the time.
   */
  async findByRefreshHash(refreshHash: string): Promise<Session | null> {
    const row = this.scope
      .stmt(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`)
      .get(refreshHash) as SessionRow | undefined;
    return row ? sessionFromRow(row) : null;
  }

  /**
   * Overwrites the old hash, so the previous refresh token no longer finds the session from here
   * on.
   */
  async rotateRefresh(id: string, refreshHash: string, expiresAt: number): Promise<void> {
    this.scope
      .stmt('UPDATE sessions SET refresh_hash = ?, expires_at = ? WHERE id = ?')
      .run(refreshHash, expiresAt, id);
  }

  async setProofAt(id: string, at: number): Promise<void> {
    this.scope.stmt('UPDATE sessions SET proof_at = ? WHERE id = ?').run(at, id);
  }

  async revoke(id: string): Promise<void> {
    // Access tokens go with it (ON DELETE CASCADE).
    this.scope.stmt('DELETE FROM sessions WHERE id = ?').run(id);
  }

  /**
   * Returns the ids of the sessions it ended: with a, b and c stored and keep = b, that is a and
   * c. IS NOT treats NULL as an ordinary value, so without keep every session of the user goes;
   * with <> the comparison to NULL would match no row at all.
   */
  async revokeAllOf(uid: string, keep?: string): Promise<string[]> {
    const rows = this.scope
      .stmt('DELETE FROM sessions WHERE uid = ? AND id IS NOT ? RETURNING id')
      .all(uid, keep ?? null) as { id: string }[];
    return rows.map((row) => row.id).sort();
  }

  /**
   * The session must exist already, since session_id is a foreign key and the connection enforces
   * those.
   */
  async addAccessToken(token: AccessToken): Promise<void> {
    this.scope
      .stmt('INSERT INTO access_tokens (hash, session_id, uid, expires_at) VALUES (?, ?, ?, ?)')
      .run(token.hash, token.sessionId, token.uid, token.expiresAt);
  }

  async findAccessToken(hash: string): Promise<AccessToken | null> {
    const row = this.scope
      .stmt('SELECT hash, session_id, uid, expires_at FROM access_tokens WHERE hash = ?')
      .get(hash) as AccessTokenRow | undefined;
    return row
      ? { hash: row.hash, sessionId: row.session_id, uid: row.uid, expiresAt: row.expires_at }
      : null;
  }

  /**
   * A row expiring exactly at now is removed too. Tokens have their own end and may lapse while
   * their session lives on; deleting a session takes its remaining tokens along, even those not
   * yet expired.
   */
  async deleteExpired(now: number): Promise<void> {
    this.scope.stmt('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    this.scope.stmt('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }
}

/**
 * Revoking clears token_hash and sets revoked_at; the row itself stays.
 */
interface DeviceRow {
  id: string;
  token_hash: string | null;
  created_at: number;
  revoked_at: number | null;
}

const DEVICE_COLUMNS = 'id, token_hash, created_at, revoked_at';

function deviceFromRow(row: DeviceRow): Device {
  return {
    id: row.id,
    tokenHash: row.token_hash,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
  };
}

export class SqliteDeviceRepository implements DeviceRepository {
  constructor(private readonly scope: SqliteScope) {}

  /**
   * Because revoked devices keep their row, their ids stay taken and creating one again fails here
   * as well.
   */
  async create(device: Device): Promise<void> {
    const { changes } = this.scope
      .stmt(
        `INSERT INTO devices (${DEVICE_COLUMNS}) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      )
      .run(device.id, device.tokenHash, device.createdAt, device.revokedAt);
    if (changes === 0) throw deviceTaken();
  }

  async find(id: string): Promise<Device | null> {
    const row = this.scope.stmt(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`).get(id) as
      DeviceRow | undefined;
    return row ? deviceFromRow(row) : null;
  }

  /**
   * Includes revoked devices; revokedAt tells them apart.
   */
  async list(): Promise<Device[]> {
    const rows = this.scope
      .stmt(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY id`)
      .all() as DeviceRow[];
    return rows.map(deviceFromRow);
  }

  /**
   * COALESCE keeps the first revocation time: revoked at 100 and again at 200, the device still
   * says 100. The result tells whether the device exists, not whether it was active, so the second
   * call returns true as well.
   */
  async revoke(id: string, at: number): Promise<boolean> {
    const { changes } = this.scope
      .stmt(
        'UPDATE devices SET token_hash = NULL, revoked_at = COALESCE(revoked_at, ?) WHERE id = ?',
      )
      .run(at, id);
    return changes > 0;
  }
}

export class SqliteRateLimitRepository implements RateLimitRepository {
  constructor(private readonly scope: SqliteScope) {}

  /**
   * Counts and reads back in one statement: the first hit of a key in a window inserts 1 and
   * returns 1, the next returns 2. A new windowStart gets a fresh row, so nothing has to be reset.
   */
  async hit(key: string, windowStart: number): Promise<number> {
    const row = this.scope
      .stmt(
        `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1
         RETURNING count`,
      )
      .get(key, windowStart) as { count: number };
    return row.count;
  }

  /**
   * Reads without counting; no row yet means no hits, hence 0.
   */
  async count(key: string, windowStart: number): Promise<number> {
    const row = this.scope
      .stmt('SELECT count FROM rate_limits WHERE key = ? AND window_start = ?')
      .get(key, windowStart) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  /**
   * The window that starts exactly at before is kept.
   */
  async prune(before: number): Promise<void> {
    this.scope.stmt('DELETE FROM rate_limits WHERE window_start < ?').run(before);
  }
}
