/*
 * Keeps accounts, sessions with their access tokens, devices and rate-limit counters in
 * PostgreSQL. The repositories hold nothing but the scope they are given, and their methods run
 * one statement each, except the expiry sweep with its two. Reads turn a snake_case row into the
 * domain object, passing bigint columns through int, and give null when a single lookup finds no
 * row. Account and device inserts leave the uniqueness check to the database and learn of a clash
 * from the number of rows added.
 */
import { deviceTaken, emailTaken } from '../conflicts.js';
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
import { int, intOrNull, type PgScope } from './pg_scope.js';

/**
 * The times are bigint columns, which node-postgres hands over as strings by default.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: boolean;
  second_factor: boolean;
  created_at: string;
  password_changed_at: string;
}

/**
 * The order matters: the insert in create binds its values by position, so a new column needs a
 * placeholder and a value in the same place.
 */
const ACCOUNT_COLUMNS =
  'uid, email, password_hash, disabled, second_factor, created_at, password_changed_at';

function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: row.disabled,
    secondFactor: row.second_factor,
    createdAt: int(row.created_at),
    passwordChangedAt: int(row.password_changed_at),
  };
}

export class PgAccountRepository implements AccountRepository {
  constructor(private readonly scope: PgScope) {}

  /**
   * Stores the e-mail in lower case, which makes the UNIQUE constraint ignore case. Only a clash
   * on the e-mail is absorbed; a duplicate uid still raises a database error.
   */
  async create(account: Account): Promise<void> {
    // DO NOTHING rather than a unique violation, which would abort the whole transaction.
    const added = await this.scope.count(
      `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)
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
    if (added === 0) throw emailTaken();
  }

  /**
   * Lower-cases the argument as create does; otherwise an address typed with capitals would miss
   * its row.
   */
  async findByEmail(email: string): Promise<Account | null> {
    const [row] = await this.scope.rows<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`,
      [email.toLowerCase()],
    );
    return row ? accountFromRow(row) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const [row] = await this.scope.rows<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`,
      [uid],
    );
    return row ? accountFromRow(row) : null;
  }

  /**
   * Hash and time change in one statement, so neither is ever seen without the other. An unknown
   * uid changes nothing and raises no error, and the account's sessions stay as they are.
   */
  async setPassword(uid: string, passwordHash: string, changedAt: number): Promise<void> {
    await this.scope.count(
      'UPDATE accounts SET password_hash = $1, password_changed_at = $2 WHERE uid = $3',
      [passwordHash, changedAt, uid],
    );
  }

  /**
   * Touches the account row only: existing sessions and access tokens remain stored.
   */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.scope.count('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled, uid]);
  }
}

interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  created_at: string;
  expires_at: string;
  proof_at: string;
}

const SESSION_COLUMNS = 'id, uid, refresh_hash, created_at, expires_at, proof_at';

function sessionFromRow(row: SessionRow): Session {
  return {
    id: row.id,
    uid: row.uid,
    refreshHash: row.refresh_hash,
    createdAt: int(row.created_at),
    expiresAt: int(row.expires_at),
    proofAt: int(row.proof_at),
  };
}

interface AccessTokenRow {
  hash: string;
  session_id: string;
  uid: string;
  expires_at: string;
}

export class PgSessionRepository implements SessionRepository {
  constructor(private readonly scope: PgScope) {}

  /**
   * A plain insert: unlike for accounts, a duplicate id or refresh hash surfaces as a database
   * error.
   */
  async create(session: Session): Promise<void> {
    await this.scope.count(
      `INSERT INTO sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        session.id,
        session.uid,
        session.refreshHash,
        session.createdAt,
        session.expiresAt,
        session.proofAt,
      ],
    );
  }

  /**
   * Expiry is not checked here, so a session past its time is still returned until deleteExpired
   * removes it.
   */
  async findById(id: string): Promise<Session | null> {
    const [row] = await this.scope.rows<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`,
      [id],
    );
    return row ? sessionFromRow(row) : null;
  }

  async findByRefreshHash(refreshHash: string): Promise<Session | null> {
    const [row] = await this.scope.rows<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = $1`,
      [refreshHash],
    );
    return row ? sessionFromRow(row) : null;
  }

  /**
   * Overwrites the old hash, so findByRefreshHash no longer finds the session by it, and moves the
   * expiry in the same statement.
   */
  async rotateRefresh(id: string, refreshHash: string, expiresAt: number): Promise<void> {
    await this.scope.count('UPDATE sessions SET refresh_hash = $1, expires_at = $2 WHERE id = $3', [
      refreshHash,
      expiresAt,
      id,
    ]);
  }

  async setProofAt(id: string, at: number): Promise<void> {
    await this.scope.count('UPDATE sessions SET proof_at = $1 WHERE id = $2', [at, id]);
  }

  async revoke(id: string): Promise<void> {
    // Access tokens go with it (ON DELETE CASCADE).
    await this.scope.count('DELETE FROM sessions WHERE id = $1', [id]);
  }

  /**
   * Deletes the account's sessions except `keep` and returns the ids removed: of s1, s2 and s3
   * with s2 kept, s1 and s3. IS DISTINCT FROM treats null as a value; with `<>`, a missing `keep`
   * would make the condition null and delete nothing.
   */
  async revokeAllOf(uid: string, keep?: string): Promise<string[]> {
    const rows = await this.scope.rows<{ id: string }>(
      'DELETE FROM sessions WHERE uid = $1 AND id IS DISTINCT FROM $2::text RETURNING id',
      [uid, keep ?? null],
    );
    // RETURNING promises no order, so sorting makes the result predictable.
    return rows.map((row) => row.id).sort();
  }

  /**
   * The session must still exist: session_id is a foreign key, so adding a token to a revoked
   * session fails.
   */
  async addAccessToken(token: AccessToken): Promise<void> {
    await this.scope.count(
      'INSERT INTO access_tokens (hash, session_id, uid, expires_at) VALUES ($1, $2, $3, $4)',
      [token.hash, token.sessionId, token.uid, token.expiresAt],
    );
  }

  async findAccessToken(hash: string): Promise<AccessToken | null> {
    const [row] = await this.scope.rows<AccessTokenRow>(
      'SELECT hash, session_id, uid, expires_at FROM access_tokens WHERE hash = $1',
      [hash],
    );
    return row
      ? { hash: row.hash, sessionId: row.session_id, uid: row.uid, expiresAt: int(row.expires_at) }
      : null;
  }

  async deleteExpired(now: number): Promise<void> {
    // Clears tokens that ran out while their session lives on. The bound is inclusive: a token
    // expiring exactly at `now` goes.
    await this.scope.count('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
    // The cascade also takes an expired session's tokens, even those with time left.
    await this.scope.count('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }
}

interface DeviceRow {
  id: string;
  /**
   * Null once the device is revoked.
   */
  token_hash: string | null;
  created_at: string;
  revoked_at: string | null;
}

const DEVICE_COLUMNS = 'id, token_hash, created_at, revoked_at';

function deviceFromRow(row: DeviceRow): Device {
  return {
    id: row.id,
    tokenHash: row.token_hash,
    createdAt: int(row.created_at),
    revokedAt: intOrNull(row.revoked_at),
  };
}

export class PgDeviceRepository implements DeviceRepository {
  constructor(private readonly scope: PgScope) {}

  /**
   * A revoked device keeps its row, so its id stays taken.
   */
  async create(device: Device): Promise<void> {
    const added = await this.scope.count(
      `INSERT INTO devices (${DEVICE_COLUMNS}) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING`,
      [device.id, device.tokenHash, device.createdAt, device.revokedAt],
    );
    if (added === 0) throw deviceTaken();
  }

  async find(id: string): Promise<Device | null> {
    const [row] = await this.scope.rows<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1`,
      [id],
    );
    return row ? deviceFromRow(row) : null;
  }

  /**
   * Includes revoked devices. The id column has the "C" collation, so the order does not depend on
   * the database's locale.
   */
  async list(): Promise<Device[]> {
    const rows = await this.scope.rows<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY id`,
    );
    return rows.map(deviceFromRow);
  }

  /**
   * COALESCE keeps the first revocation time: revoked at 100 and again at 200, the row still says
   * 100. The second call returns true as well, since the row matched; false means the id is
   * unknown.
   */
  async revoke(id: string, at: number): Promise<boolean> {
    const changed = await this.scope.count(
      'UPDATE devices SET token_hash = NULL, revoked_at = COALESCE(revoked_at, $1) WHERE id = $2',
      [at, id],
    );
    return changed > 0;
  }
}

export class PgRateLimitRepository implements RateLimitRepository {
  constructor(private readonly scope: PgScope) {}

  /**
   * Counts a hit and returns the new total for that key and window: 1 for the first, 2 for the
   * next. Insert and increment are one statement, so simultaneous hits are not lost as they could
   * be with a read followed by a write.
   */
  async hit(key: string, windowStart: number): Promise<number> {
    const [row] = await this.scope.rows<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_limits.count + 1
       RETURNING count`,
      [key, windowStart],
    );
    // The upsert either inserts or updates, so RETURNING yields a row each time.
    return row!.count;
  }

  /**
   * Reads the total without adding to it; a window with no hits has no row and counts as 0.
   */
  async count(key: string, windowStart: number): Promise<number> {
    const [row] = await this.scope.rows<{ count: number }>(
      'SELECT count FROM rate_limits WHERE key = $1 AND window_start = $2',
      [key, windowStart],
    );
    return row?.count ?? 0;
  }

  /**
   * The bound is exclusive, so a window starting exactly at `before` is kept.
   */
  async prune(before: number): Promise<void> {
    await this.scope.count('DELETE FROM rate_limits WHERE window_start < $1', [before]);
  }
}
