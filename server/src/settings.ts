import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseHostEntry } from './services/push_endpoints.js';

/** Every setting of the server, validated once at start. */
export interface Settings {
  mode: 'production' | 'demo';
  host: string;
  port: number;
  /** Processes serving the port together; above 1 needs PostgreSQL. */
  workers: number;
  /** A second port serving only the tracker routes, from processes of its own (SQLite). */
  ingestPort: number | null;
  /** How many processes serve the ingest port. */
  ingestProcesses: number;
  /** Folder for the embedded database and other local state. */
  dataDir: string;
  /** postgres://… to run on PostgreSQL; absent runs on SQLite under dataDir. */
  databaseUrl: string | null;
  /** Folder of the built app to serve; absent serves a plain status page. */
  publicDir: string | null;
  trustProxy: boolean;
  accessTokenTtlMs: number;
  sessionTtlMs: number;
  /** Refresh cookie over HTTPS only; off in demo mode, which runs on plain http://localhost. */
  cookieSecure: boolean;
  /** Failed password checks allowed per account and per address in one window. */
  signInLimit: number;
  signInWindowMs: number;
  /** Group commit of device positions. */
  ingestMaxDelayMs: number;
  ingestMaxEntries: number;
  /** A position request waiting longer than this to be committed turns new ones away (503). */
  ingestMaxWaitMs: number;
  /** The event loop running later than this sheds position requests (503) until it catches up. */
  ingestMaxLoopDelayMs: number;
  /** Change log entries kept for reconnecting listeners. */
  changeLogRetention: number;
  /** A stream socket's changes are gathered this long and written as one frame; 0 writes each. */
  streamFlushMs: number;
  /** How far ahead of the server's clock a tracker's time may be and still count as present. */
  feedClockSkewMs: number;
  /** Position entries older than this are deleted, a batch per short transaction. */
  locationRetentionDays: number;
  locationRetentionBatch: number;
  locationRetentionEveryMs: number;
  /** The fixed reference point a zone may be centred on. */
  referencePoint: LatLon;
  /** Map tile address template with {z}, {x}, {y} (and optionally {s}); absent draws a plain map. */
  mapTileUrl: string | null;
  mapTileAttribution: string;
  /** An MBTiles file the server serves as the map's tiles itself; it wins over `mapTileUrl`. */
  mapTilesFile: string | null;
  /** Whether the terms of `mapTileUrl` allow saving areas of it on the phones. */
  mapTileBulkDownload: boolean;
  /** The server's watch: how long it leaves a zone transition to the open app, and its rules. */
  watchGraceMs: number;
  lowBatteryPercent: number;
  inactivityMetres: number;
  inactivityMs: number;
  deviceSilentMs: number;
  /** A handler's own position older than this centres no zone. */
  handlerPositionMaxAgeMs: number;
  demoEmail: string;
  /** Secret: never printed. */
  demoPassword: string;
  /**
   * Keys the stored verification codes. Secret; the server refuses to start without it in
   * production, the demo keeps a generated one under dataDir.
   */
  serverKey: string | null;
  /** Photo address a new dog gets when none is picked; "/…" is served by this server. */
  defaultDogPhotoUrl: string | null;
  /** Web Push (VAPID) key pair, base64url; the demo generates one when absent. */
  vapidPublicKey: string | null;
  /** Secret: never printed. */
  vapidPrivateKey: string | null;
  /** An extra CA certificate (PEM) to trust for push services. */
  pushCaFile: string | null;
  /** Push service hosts ("host" or "host:port") allowed besides the browsers' own. */
  pushHosts: string[];
  /** Submission server for the verification mails (STARTTLS required, certificate verified). */
  smtpHost: string | null;
  smtpPort: number;
  /** The sender mailbox, also the SMTP user name. */
  smtpUser: string | null;
  /** Secret: never printed. */
  smtpPassword: string | null;
  /** An extra CA certificate (PEM) to trust for the SMTP server. */
  smtpCaFile: string | null;
  /** Shown in the privacy policy; by default the mailbox that sends the verification mails. */
  contactEmail: string;
  /** Where the privacy policy says the data is kept, after "Hosted on ". */
  privacyHosting: string;
  /** The operator's word that the disk under the data is encrypted; only then the policy says so. */
  diskEncrypted: boolean;
  contactPhone: string;
  /** The names after "Developed by: " in the about dialog. */
  credits: string;
  /** The profile card's address while no profile is loaded. */
  placeholderEmail: string;
  /** Code sends and code entries allowed per account and per address in one sign-in window. */
  codeSendLimit: number;
  codeVerifyLimit: number;
  logLevel: LogLevel;
  /** Simulated trackers walking the demo dogs; demo mode only. */
  demoSimulator: boolean;
  demoSimulatorIntervalMs: number;
}

export interface LatLon {
  lat: number;
  lon: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

/** Where the demo serves its own dog photo, so that it shows pictures without the internet. */
export const DEMO_DOG_PHOTO_PATH = '/demo/dog.svg';

/** The privacy policy's address when no sender mailbox is set either. */
export const DEFAULT_CONTACT_EMAIL = 'support@ruvalko.test';

type Source = Record<string, string | undefined>;

interface Field<K extends keyof Settings> {
  env: string;
  parse: (raw: string) => Settings[K];
  fallback: (partial: Partial<Settings>) => Settings[K];
  secret?: boolean;
}

const integer =
  (min: number, max: number) =>
  (raw: string): number => {
    if (!/^-?\d+$/.test(raw.trim()))
      throw new SettingsError(`must be a whole number, got "${raw}"`);
    const n = Number(raw);
    if (n < min || n > max) throw new SettingsError(`must be between ${min} and ${max}, got ${n}`);
    return n;
  };

const boolean = (raw: string): boolean => {
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`must be true or false, got "${raw}"`);
};

/** "<latitude>,<longitude>" in degrees. */
export function parseLatLon(raw: string): LatLon {
  const parts = raw.split(',').map((part) => part.trim());
  const [lat, lon] = parts.map((part) => (/^-?\d+(\.\d+)?$/.test(part) ? Number(part) : NaN));
  if (
    parts.length !== 2 ||
    lat === undefined ||
    lon === undefined ||
    !(Math.abs(lat) <= 90) ||
    !(Math.abs(lon) <= 180)
  )
    throw new SettingsError(`must be "<latitude>,<longitude>" in degrees, got "${raw}"`);
  return { lat, lon };
}

const base64url =
  (bytes: number) =>
  (raw: string): string => {
    const value = raw.trim();
    if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length !== bytes)
      throw new SettingsError(`must be ${bytes} bytes in base64url`);
    return value;
  };

const text = (raw: string): string => {
  if (raw.trim().length === 0) throw new SettingsError('must not be empty');
  return raw.trim();
};

const FIELDS: { [K in keyof Settings]: Field<K> } = {
  mode: {
    env: 'RUVALKO_MODE',
    parse: (raw) => {
      if (raw !== 'production' && raw !== 'demo')
        throw new SettingsError(`must be "production" or "demo", got "${raw}"`);
      return raw;
    },
    fallback: () => 'production',
  },
  host: {
    env: 'RUVALKO_HOST',
    parse: text,
    fallback: (s) => (s.mode === 'demo' ? '127.0.0.1' : '0.0.0.0'),
  },
  port: { env: 'RUVALKO_PORT', parse: integer(0, 65535), fallback: () => 8080 },
  workers: { env: 'RUVALKO_WORKERS', parse: integer(1, 64), fallback: () => 1 },
  ingestPort: { env: 'RUVALKO_INGEST_PORT', parse: integer(1, 65535), fallback: () => null },
  ingestProcesses: { env: 'RUVALKO_INGEST_PROCESSES', parse: integer(1, 32), fallback: () => 2 },
  dataDir: {
    env: 'RUVALKO_DATA_DIR',
    parse: (raw) => path.resolve(text(raw)),
    fallback: () => path.resolve('var'),
  },
  databaseUrl: {
    env: 'RUVALKO_DATABASE_URL',
    parse: (raw) => {
      if (!/^postgres(ql)?:\/\//.test(raw.trim()))
        throw new SettingsError('must start with postgres:// or postgresql://');
      return raw.trim();
    },
    fallback: () => null,
    secret: true,
  },
  publicDir: {
    env: 'RUVALKO_PUBLIC_DIR',
    parse: (raw) => path.resolve(text(raw)),
    fallback: () => null,
  },
  trustProxy: { env: 'RUVALKO_TRUST_PROXY', parse: boolean, fallback: () => false },
  accessTokenTtlMs: {
    env: 'RUVALKO_ACCESS_TOKEN_TTL_MS',
    parse: integer(10_000, 86_400_000),
    fallback: () => 15 * 60_000,
  },
  sessionTtlMs: {
    env: 'RUVALKO_SESSION_TTL_MS',
    parse: integer(60_000, 366 * 86_400_000),
    fallback: () => 30 * 86_400_000,
  },
  cookieSecure: {
    env: 'RUVALKO_COOKIE_SECURE',
    parse: boolean,
    fallback: (s) => s.mode !== 'demo',
  },
  signInLimit: { env: 'RUVALKO_SIGNIN_LIMIT', parse: integer(1, 10_000), fallback: () => 10 },
  signInWindowMs: {
    env: 'RUVALKO_SIGNIN_WINDOW_MS',
    parse: integer(1000, 86_400_000),
    fallback: () => 15 * 60_000,
  },
  ingestMaxDelayMs: {
    env: 'RUVALKO_INGEST_MAX_DELAY_MS',
    parse: integer(0, 1000),
    fallback: () => 5,
  },
  ingestMaxEntries: {
    env: 'RUVALKO_INGEST_MAX_ENTRIES',
    parse: integer(1, 100_000),
    fallback: () => 2000,
  },
  ingestMaxWaitMs: {
    env: 'RUVALKO_INGEST_MAX_WAIT_MS',
    parse: integer(10, 60_000),
    // Above a checkpoint's or a backup step's pause, well below a tracker's patience.
    fallback: () => 1000,
  },
  ingestMaxLoopDelayMs: {
    env: 'RUVALKO_INGEST_MAX_LOOP_DELAY_MS',
    parse: integer(5, 60_000),
    // Half the answer time a tracker should see at the worst; the loop at the knee stays below.
    fallback: () => 25,
  },
  changeLogRetention: {
    env: 'RUVALKO_CHANGE_LOG_RETENTION',
    parse: integer(100, 10_000_000),
    fallback: () => 100_000,
  },
  streamFlushMs: {
    env: 'RUVALKO_STREAM_FLUSH_MS',
    parse: integer(0, 100),
    fallback: () => 5,
  },
  feedClockSkewMs: {
    env: 'RUVALKO_FEED_CLOCK_SKEW_MS',
    parse: integer(0, 24 * 60 * 60 * 1000),
    fallback: () => 5 * 60 * 1000,
  },
  locationRetentionDays: {
    env: 'RUVALKO_LOCATION_RETENTION_DAYS',
    parse: integer(1, 3650),
    fallback: () => 90,
  },
  locationRetentionBatch: {
    env: 'RUVALKO_LOCATION_RETENTION_BATCH',
    parse: integer(1, 100_000),
    fallback: () => 500,
  },
  locationRetentionEveryMs: {
    env: 'RUVALKO_LOCATION_RETENTION_EVERY_MS',
    parse: integer(1000, 7 * 86_400_000),
    fallback: () => 3_600_000,
  },
  referencePoint: {
    env: 'RUVALKO_REFERENCE_POINT',
    parse: parseLatLon,
    fallback: () => ({ lat: 60.16865, lon: 24.9525 }),
  },
  mapTileUrl: {
    env: 'RUVALKO_MAP_TILE_URL',
    parse: (raw) => {
      const value = raw.trim();
      if (!/^https?:\/\/\S+$/.test(value) || !['{z}', '{x}', '{y}'].every((p) => value.includes(p)))
        throw new SettingsError('must be an http(s):// address with {z}, {x} and {y}');
      return value;
    },
    fallback: () => null,
  },
  mapTileAttribution: {
    env: 'RUVALKO_MAP_TILE_ATTRIBUTION',
    parse: text,
    fallback: () => '',
  },
  mapTilesFile: {
    env: 'RUVALKO_MAP_TILES_FILE',
    parse: (raw) => path.resolve(text(raw)),
    fallback: () => null,
  },
  mapTileBulkDownload: {
    env: 'RUVALKO_MAP_TILE_BULK_DOWNLOAD',
    parse: boolean,
    fallback: () => false,
  },
  watchGraceMs: {
    env: 'RUVALKO_WATCH_GRACE_MS',
    parse: integer(0, 60_000),
    fallback: () => 6000,
  },
  lowBatteryPercent: {
    env: 'RUVALKO_LOW_BATTERY_PERCENT',
    parse: integer(1, 90),
    fallback: () => 20,
  },
  inactivityMetres: {
    env: 'RUVALKO_INACTIVITY_METRES',
    parse: integer(1, 10_000),
    fallback: () => 25,
  },
  inactivityMs: {
    env: 'RUVALKO_INACTIVITY_MS',
    parse: integer(10_000, 86_400_000),
    fallback: () => 15 * 60_000,
  },
  deviceSilentMs: {
    env: 'RUVALKO_DEVICE_SILENT_MS',
    parse: integer(10_000, 86_400_000),
    fallback: () => 10 * 60_000,
  },
  handlerPositionMaxAgeMs: {
    env: 'RUVALKO_HANDLER_POSITION_MAX_AGE_MS',
    parse: integer(10_000, 86_400_000),
    fallback: () => 10 * 60_000,
  },
  demoEmail: {
    env: 'RUVALKO_DEMO_EMAIL',
    parse: (raw) => text(raw).toLowerCase(),
    fallback: () => 'demo@ruvalko.test',
  },
  demoPassword: {
    env: 'RUVALKO_DEMO_PASSWORD',
    parse: text,
    fallback: () => 'ruvalko-demo',
    secret: true,
  },
  defaultDogPhotoUrl: {
    env: 'RUVALKO_DEFAULT_DOG_PHOTO_URL',
    parse: (raw) => {
      const value = raw.trim();
      if (!/^(https?:\/\/|\/(?!\/))\S+$/.test(value))
        throw new SettingsError('must be an http(s):// address or a path on this server');
      return value;
    },
    fallback: (s) => (s.mode === 'demo' ? DEMO_DOG_PHOTO_PATH : null),
  },
  serverKey: {
    env: 'RUVALKO_SERVER_KEY',
    parse: (raw) => {
      if (raw.trim().length < 32) throw new SettingsError('must be at least 32 characters');
      return raw.trim();
    },
    fallback: () => null,
    secret: true,
  },
  vapidPublicKey: {
    env: 'RUVALKO_VAPID_PUBLIC_KEY',
    parse: base64url(65),
    fallback: () => null,
  },
  vapidPrivateKey: {
    env: 'RUVALKO_VAPID_PRIVATE_KEY',
    parse: base64url(32),
    fallback: () => null,
    secret: true,
  },
  pushCaFile: {
    env: 'RUVALKO_PUSH_CA_FILE',
    parse: (raw) => path.resolve(text(raw)),
    fallback: () => null,
  },
  pushHosts: {
    env: 'RUVALKO_PUSH_HOSTS',
    parse: (raw) =>
      raw
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '')
        .map((entry) => {
          if (parseHostEntry(entry) === null)
            throw new SettingsError(`must list host names or host:port, got "${entry}"`);
          return entry;
        }),
    fallback: () => [],
  },
  smtpHost: { env: 'RUVALKO_SMTP_HOST', parse: text, fallback: () => null },
  smtpPort: { env: 'RUVALKO_SMTP_PORT', parse: integer(1, 65535), fallback: () => 587 },
  smtpUser: { env: 'RUVALKO_SMTP_USER', parse: text, fallback: () => null },
  smtpPassword: {
    env: 'RUVALKO_SMTP_PASSWORD',
    // Kept as given: application passwords hold spaces.
    parse: (raw) => raw,
    fallback: () => null,
    secret: true,
  },
  smtpCaFile: {
    env: 'RUVALKO_SMTP_CA_FILE',
    parse: (raw) => path.resolve(text(raw)),
    fallback: () => null,
  },
  contactEmail: {
    env: 'RUVALKO_CONTACT_EMAIL',
    parse: text,
    fallback: (s) => s.smtpUser ?? DEFAULT_CONTACT_EMAIL,
  },
  contactPhone: { env: 'RUVALKO_CONTACT_PHONE', parse: text, fallback: () => 'Contact Number' },
  privacyHosting: {
    env: 'RUVALKO_PRIVACY_HOSTING',
    parse: text,
    fallback: () => 'the unit’s own server',
  },
  diskEncrypted: { env: 'RUVALKO_DISK_ENCRYPTED', parse: boolean, fallback: () => false },
  credits: { env: 'RUVALKO_CREDITS', parse: text, fallback: () => 'The Ruvalko Team' },
  placeholderEmail: {
    env: 'RUVALKO_PLACEHOLDER_EMAIL',
    parse: text,
    fallback: () => 'user@example.com',
  },
  codeSendLimit: { env: 'RUVALKO_CODE_SEND_LIMIT', parse: integer(1, 10_000), fallback: () => 5 },
  codeVerifyLimit: {
    env: 'RUVALKO_CODE_VERIFY_LIMIT',
    parse: integer(1, 10_000),
    fallback: () => 10,
  },
  logLevel: {
    env: 'RUVALKO_LOG_LEVEL',
    parse: (raw) => {
      const level = raw.trim().toLowerCase();
      if (!(LOG_LEVELS as readonly string[]).includes(level))
        throw new SettingsError(`must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
      return level as LogLevel;
    },
    fallback: () => 'info',
  },
  demoSimulator: { env: 'RUVALKO_DEMO_SIMULATOR', parse: boolean, fallback: () => true },
  demoSimulatorIntervalMs: {
    env: 'RUVALKO_DEMO_SIMULATOR_INTERVAL_MS',
    parse: integer(200, 3_600_000),
    fallback: () => 5000,
  },
};

/** How the example settings file marks what the operator must fill in. */
const PLACEHOLDER = /^\s*replace with\b/i;

/**
 * Reads settings from a JSON config file (RUVALKO_CONFIG, keys are the environment names)
 * and the environment, which wins. Fails with one line naming the first bad setting.
 */
export function loadSettings(
  env: Source = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const source: Source = { ...readConfigFile(env.RUVALKO_CONFIG), ...env };
  const out: Partial<Settings> = {};
  for (const key of Object.keys(FIELDS) as (keyof Settings)[]) {
    const field = FIELDS[key] as Field<typeof key>;
    if (key in overrides) {
      (out as Record<string, unknown>)[key] = overrides[key];
      continue;
    }
    const raw = source[field.env];
    if (raw !== undefined && PLACEHOLDER.test(raw))
      throw new SettingsError(
        `Setting ${field.env} is still the example's placeholder: set a value of your own`,
      );
    try {
      (out as Record<string, unknown>)[key] =
        raw === undefined || raw === '' ? field.fallback(out) : field.parse(raw);
    } catch (error) {
      const reason = error instanceof SettingsError ? error.message : String(error);
      throw new SettingsError(`Setting ${field.env} ${field.secret ? 'is invalid' : reason}`);
    }
  }
  return checkedIngestPort(checkedWorkers(out as Settings));
}

function checkedWorkers(settings: Settings): Settings {
  if (settings.workers === 1) return settings;
  // SQLite's group commit and live feed live in one process: another process's commits would
  // be heard only by polling, and two writers would fight over the file's lock.
  if (settings.databaseUrl === null)
    throw new SettingsError(
      'Setting RUVALKO_WORKERS above 1 needs PostgreSQL (RUVALKO_DATABASE_URL): on SQLite one process serves',
    );
  // The demo's mail catcher keeps its inbox in one process's memory.
  if (settings.mode === 'demo')
    throw new SettingsError(
      'Setting RUVALKO_WORKERS above 1 is not for the demo: it runs in one process',
    );
  return settings;
}

function checkedIngestPort(settings: Settings): Settings {
  if (settings.ingestPort === null) return settings;
  if (settings.ingestPort === settings.port)
    throw new SettingsError('Setting RUVALKO_INGEST_PORT must differ from RUVALKO_PORT');
  // There every worker is a full instance with its own connections: RUVALKO_WORKERS scales.
  if (settings.databaseUrl !== null)
    throw new SettingsError(
      'Setting RUVALKO_INGEST_PORT is for SQLite: on PostgreSQL set RUVALKO_WORKERS instead',
    );
  return settings;
}

function readConfigFile(file: string | undefined): Source {
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(
      `Setting RUVALKO_CONFIG: cannot read ${file}: ${(error as Error).message}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new SettingsError(`Setting RUVALKO_CONFIG: ${file} must hold a JSON object`);
  const out: Source = {};
  for (const [k, v] of Object.entries(parsed))
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

/** Settings as they may be printed: secrets replaced. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(FIELDS) as (keyof Settings)[]) {
    out[key] = FIELDS[key].secret && settings[key] !== null ? '(set)' : settings[key];
  }
  return out;
}
