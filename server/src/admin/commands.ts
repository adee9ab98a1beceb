/*
 * Runs one admin command with the storage, settings, push sender and output that the caller hands
 * in. `runAdmin` turns the outcome into an exit code, while `dispatch` picks the command, parses
 * its arguments strictly and calls the service that does the work. Commands on handlers, devices
 * and push messages share a storage that is opened on first use. Backup and restore go to the
 * SQLite file directly and never ask for that storage, and with PostgreSQL they only point to its
 * own tools. Arguments are checked before the storage is opened, so a mistyped command touches no
 * data.
 */
import { statSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { systemClock, type Clock } from '../context.js';
import { DeviceRegistry } from '../services/device_registry.js';
import { HandlerAdmin } from '../services/handler_admin.js';
import { sendAlertPush } from '../services/handler_push.js';
import type { PushSender } from '../services/push_sender.js';
import { parseLatLon, SettingsError, type Settings } from '../settings.js';
import { sweepReservedKeys } from '../services/reserved_key_sweep.js';
import {
  backupSqlite,
  restoreSqlite,
  type DatabaseSummary,
} from '../storage/sqlite/sqlite_backup.js';
import {
  existingDataDir,
  lockFileOf,
  sqliteFileOf,
  tryLockDataDir,
} from '../storage/sqlite/sqlite_files.js';
import { SqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import type { Storage } from '../storage/storage.js';
import { StorageUnavailableError } from '../storage/storage_failures.js';
import { UsageError } from './usage_error.js';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  readNewPassword(): Promise<string>;
  /** Opened only by commands that need it; closed by the caller. */
  storage(): Promise<Storage>;
  /** Where the data lives. */
  settings(): Pick<Settings, 'dataDir' | 'databaseUrl'>;
  /** The push sender with the server's VAPID keys; null when none are set. Stopped by the caller. */
  pushSender(): Promise<PushSender | null>;
  /**
   * Falls back to the system clock; a fixed one makes the times handed to the services and to the
   * restore predictable.
   */
  clock?: Clock;
}

export const HELP = `Usage: npm run admin -- <command> [options]

Commands:
  create-handler --email E --name N [--department D] [--role R] [--phone P] [--badge B]
                 [--no-second-factor]
                            create a handler account and its profile; the password is
                            asked for twice, or read from standard input when piped;
                            sign-in needs the e-mailed code unless --no-second-factor
  disable-handler --email E stop a handler from signing in and end their sessions
  enable-handler --email E  allow a disabled handler to sign in again
  reset-password --email E  set a new password (asked for or piped) and end all sessions
  register-device <id>      register a GPS device and print its token (shown only once)
  list-devices              list registered devices
  revoke-device <id>        stop a device's token from working (its data stays)
  send-push --email E [--type T] [--dog-id ID] [--dog-name N] [--message M]
            [--position LAT,LON] [--store-alert]
                            send a push message to every device of a handler and print
                            each device's answer; with --store-alert the alert is stored
                            first and the message carries its id (alertId)
  backup <file>             a consistent copy of the embedded database, taken while the
                            server runs; prints what it holds
  restore <file>            put a backup in place of the embedded database (the server
                            must be stopped; the replaced database is kept beside it)

Every command prints the database it works on first.
  help                      show this text

Settings come from the environment (RUVALKO_CONFIG, RUVALKO_DATA_DIR, RUVALKO_DATABASE_URL;
send-push also RUVALKO_VAPID_PUBLIC_KEY and RUVALKO_VAPID_PRIVATE_KEY, or RUVALKO_MODE=demo
for the demo's own pair).`;

/**
 * Tested against a whole argument, in upper or lower case. `--password`, `-pw`, `--pass=abc` and
 * `-p` match; `--phone` and `--position` do not, because the name has to end there or go on with
 * `=`.
 */
const PASSWORD_ARGUMENT = /^(--?(password|passwd|pass|pw)(=.*)?|-p)$/i;

type Options = NonNullable<ParseArgsConfig['options']>;
const EMAIL_ONLY: Options = { email: { type: 'string' } };

/**
 * `positionals` is the exact number of bare arguments the command takes, not an upper limit. An
 * unknown option, an option without its value and a wrong count all become a `UsageError`, so they
 * end with exit code 2.
 */
function parse(
  args: string[],
  options: Options,
  positionals: number,
): { values: Record<string, string | undefined>; positionals: string[] } {
  let parsed;
  try {
    // With `positionals` at 0, `parseArgs` itself throws on a stray argument, so the count check
    // further down matters for the commands that take one.
    parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true });
  } catch (error) {
    // Node's own text goes on about "--"; its first sentence is the useful part.
    throw new UsageError((error as Error).message.split(/\.\s/)[0] as string);
  }
  if (parsed.positionals.length !== positionals)
    throw new UsageError(
      positionals === 1 ? 'Give exactly one device id.' : 'Unexpected extra argument.',
    );
  // The cast hides that boolean options come back as `true`, not as text. Callers must compare
  // such a flag with undefined and not use it as a string.
  return {
    values: parsed.values as Record<string, string | undefined>,
    positionals: parsed.positionals,
  };
}

/**
 * A blank value counts as missing, yet a value that passes is returned untrimmed, so spaces around
 * it reach the service.
 */
function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return value;
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  // The exit code is 0 when the command finished, 2 when it was called wrongly and 1 for any other
  // failure. The `await` matters: without it a rejected command would slip past this `catch`.
  try {
    await dispatch(argv, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Error: ${error.message}`);
      io.err('Run "npm run admin -- help" for the commands.');
      return 2;
    }
    // An unavailable storage carries its cause in a separate `reason`, which is added here so that
    // the operator sees more than the general message.
    const message =
      error instanceof StorageUnavailableError
        ? `${error.message}: ${error.reason}`
        : error instanceof Error
          ? error.message
          : String(error);
    io.err(`Error: ${message}`);
    return 1;
  }
}

async function dispatch(argv: string[], io: AdminIo): Promise<void> {
  // Looks at every argument before any parsing, so even `help` is refused when a password option
  // is present. The message explains why and does not echo the arguments.
  if (argv.some((arg) => PASSWORD_ARGUMENT.test(arg)))
    throw new UsageError(
      'Passwords are never taken from the command line; type it at the prompt or pipe it on standard input.',
    );
  const [command, ...args] = argv;
  const clock = io.clock ?? systemClock;
  // Holds the promise, not the storage, so a command that asks twice still gets one storage and
  // prints the database line once.
  let opened: Promise<Storage> | null = null;
  // Every command says which database it works on: a wrong folder shows at once.
  const storage = (): Promise<Storage> =>
    (opened ??= (async () => {
      // Printed before the opening starts, so the database is named even when opening it fails.
      io.out(`Database: ${databaseOf(io.settings())}`);
      return io.storage();
    })());
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.out(HELP);
      return;
    case 'create-handler': {
      const { values } = parse(
        args,
        {
          email: { type: 'string' },
          name: { type: 'string' },
          department: { type: 'string' },
          role: { type: 'string' },
          phone: { type: 'string' },
          badge: { type: 'string' },
          'no-second-factor': { type: 'boolean' },
        },
        0,
      );
      // Both options are checked before the storage is opened, so a forgotten one costs no
      // password prompt.
      const email = required(values, 'email');
      const name = required(values, 'name');
      // The database first: a wrong folder shows before anyone types a password.
      const handlers = new HandlerAdmin(await storage(), clock);
      const password = await io.readNewPassword();
      // Options left out travel on as undefined. The second factor is on by default:
      // `--no-second-factor` parses to `true`, which is not undefined, so `secondFactor` becomes
      // false just when the flag is given.
      const created = await handlers.create({
        email,
        name,
        password,
        department: values.department,
        role: values.role,
        phoneNumber: values.phone,
        badgeNumber: values.badge,
        secondFactor: values['no-second-factor'] === undefined,
      });
      io.out(`Created handler ${created.email} (uid ${created.uid}).`);
      return;
    }
    case 'disable-handler':
    case 'enable-handler': {
      const email = required(parse(args, EMAIL_ONLY, 0).values, 'email');
      // The two commands differ only in this flag and in the line they print.
      const disabled = command === 'disable-handler';
      const account = await new HandlerAdmin(await storage(), clock).setDisabled(email, disabled);
      io.out(
        disabled
          ? `Disabled ${account.email}; their sessions have ended.`
          : `Enabled ${account.email}.`,
      );
      return;
    }
    case 'reset-password': {
      const email = required(parse(args, EMAIL_ONLY, 0).values, 'email');
      // Opened ahead of the prompt, as in `create-handler`. The e-mail goes to the service
      // together with the password, so nothing about the account is checked before the typing.
      const handlers = new HandlerAdmin(await storage(), clock);
      const password = await io.readNewPassword();
      const account = await handlers.resetPassword(email, password);
      io.out(`New password set for ${account.email}; all their sessions have ended.`);
      return;
    }
    case 'register-device': {
      // `parse` has already insisted on one positional, which is what makes the cast to a
      // one-element tuple hold.
      const [id] = parse(args, {}, 1).positionals as [string];
      const token = await new DeviceRegistry(await storage(), clock).register(id);
      io.out(`Registered device ${id}.`);
      io.out(`Token: ${token}`);
      io.out('This token will not be shown again: configure the device with it now.');
      return;
    }
    case 'list-devices': {
      // Called for its checks alone: any option or extra argument is refused.
      parse(args, {}, 0);
      const devices = await new DeviceRegistry(await storage(), clock).list();
      if (devices.length === 0) {
        io.out('No devices are registered.');
        return;
      }
      // At least 2, the length of the heading `ID`. With ids of 5 and 9 characters the width is 9,
      // and the shorter id gets 4 spaces of padding.
      const width = Math.max(2, ...devices.map((d) => d.id.length));
      // The gap after REGISTERED makes room for a 24-character ISO time and two spaces, which
      // keeps STATUS above its column.
      io.out(`${'ID'.padEnd(width)}  REGISTERED                STATUS`);
      for (const d of devices)
        io.out(
          `${d.id.padEnd(width)}  ${new Date(d.createdAt).toISOString()}  ${
            d.revokedAt === null ? 'active' : `revoked ${new Date(d.revokedAt).toISOString()}`
          }`,
        );
      return;
    }
    case 'revoke-device': {
      const [id] = parse(args, {}, 1).positionals as [string];
      await new DeviceRegistry(await storage(), clock).revoke(id);
      io.out(`Revoked device ${id}; its token no longer works.`);
      return;
    }
    case 'send-push': {
      const { values } = parse(
        args,
        {
          email: { type: 'string' },
          type: { type: 'string' },
          'dog-id': { type: 'string' },
          'dog-name': { type: 'string' },
          message: { type: 'string' },
          position: { type: 'string' },
          'store-alert': { type: 'boolean' },
        },
        0,
      );
      const email = required(values, 'email');
      // Parsed before the sender is made, so a malformed position ends as a usage error with
      // nothing opened.
      const position = positionOf(values.position);
      // Null means that no keys are set. That is raised as a plain `Error`, giving exit code 1,
      // since the settings are at fault and not the arguments.
      const sender = await io.pushSender();
      if (sender === null)
        throw new Error(
          'no VAPID keys: set RUVALKO_VAPID_PUBLIC_KEY and RUVALKO_VAPID_PRIVATE_KEY as the server has them.',
        );
      const sent = await sendAlertPush(await storage(), sender, clock, email, {
        type: values.type,
        dogId: values['dog-id'],
        dogName: values['dog-name'],
        message: values.message,
        position,
        storeAlert: values['store-alert'] !== undefined,
      });
      // Printed ahead of the reports, so the id is known even when no device takes the message and
      // the command fails below.
      if (sent.alertId !== null) io.out(`Stored alert ${sent.alertId}.`);
      // Without a status the reason stands in its place. A device that answered 201 on the second
      // attempt shows as `delivered (201) after 2 tries`; a single attempt adds nothing.
      for (const report of sent.reports)
        io.out(
          `${report.endpoint}: ${report.outcome}` +
            `${report.status === null ? ` (${report.reason ?? 'no answer'})` : ` (${report.status})`}` +
            `${report.attempts > 1 ? ` after ${report.attempts} tries` : ''}`,
        );
      // One delivery is enough for success: 1 of 3 prints the totals and exits with 0. With none,
      // the error tells a handler without devices from one whose devices all failed.
      const delivered = sent.reports.filter((r) => r.outcome === 'delivered').length;
      if (delivered === 0)
        throw new Error(
          sent.reports.length === 0
            ? `${email} has no device that receives push messages.`
            : `no device of ${email} took the message.`,
        );
      io.out(`Sent to ${delivered} of ${sent.reports.length} devices of ${email}.`);
      return;
    }
    case 'backup': {
      const [file] = parse(args, {}, 1).positionals as [string];
      const settings = io.settings();
      // Nothing is copied in this case: the command prints a `pg_dump` line to run, without the
      // password, and still ends with exit code 0.
      if (settings.databaseUrl) {
        io.out('This server runs on PostgreSQL: back it up with pg_dump, for example');
        io.out(
          `  pg_dump --format=custom --file ${file} "${withoutPassword(settings.databaseUrl)}"`,
        );
        io.out('with the password in PGPASSWORD or ~/.pgpass, and restore it with pg_restore.');
        return;
      }
      // This command bypasses `storage()`, so it has to print the database line itself.
      const database = databaseOf(settings);
      io.out(`Database: ${database}`);
      let shown = -1;
      const summary = await backupSqlite(database, file, (percent) => {
        // Prints after a gain of at least 25 points since the last line, and always at 100. From
        // -1, reports of 10, 30, 50, 60 and 100 print 30, 60 and 100.
        if (percent >= shown + 25 || percent === 100) io.out(`Copied ${(shown = percent)} %`);
      });
      io.out(`Backup written to ${file}: ${describe(summary)}.`);
      return;
    }
    case 'restore': {
      const [file] = parse(args, {}, 1).positionals as [string];
      const settings = io.settings();
      if (settings.databaseUrl)
        throw new UsageError(
          'This server runs on PostgreSQL: restore a pg_dump file with pg_restore.',
        );
      const database = databaseOf(settings);
      io.out(`Database: ${database}`);
      // Held through the restore: no server can start on the folder meanwhile.
      const lock = tryLockDataDir(settings.dataDir);
      // Null means the lock is held elsewhere. The command gives up here, before the backup file
      // or the database is touched.
      if (lock === null)
        throw new Error(
          `a server is using ${settings.dataDir} (it holds ${lockFileOf(settings.dataDir)}); stop it before restoring. Nothing was changed.`,
        );
      try {
        // `readyForStart` works on the staged file and reports its progress on the error output.
        // `io.err` is passed unbound, so an implementation that relies on `this` would break here.
        const restored = await restoreSqlite(file, settings.dataDir, clock.now(), (staged) =>
          readyForStart(staged, clock, io.err),
        );
        io.out(`Restored ${file} into ${restored.database}: ${describe(restored.summary)}.`);
        // Compares the owner of the data folder with that of the restored file. A mismatch only
        // changes the advice printed: the restore stands and the exit code stays 0.
        const folder = statSync(settings.dataDir);
        const { uid, gid } = restored.owner;
        io.out(
          `It belongs to uid ${uid}, gid ${gid}, mode 0600${
            folder.uid === uid
              ? ' (as the data folder)'
              : `; the data folder belongs to uid ${folder.uid}: restore as root or as that user, or the server cannot write it`
          }.`,
        );
        io.out(
          restored.kept
            ? `The database it replaced is kept as ${restored.kept}.`
            : 'There was no database to replace.',
        );
      } finally {
        // Runs on failure too, so a restore that went wrong does not keep the folder locked while
        // the process lives on.
        lock.release();
      }
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/**
 * Only a `SettingsError` is the caller's mistake and becomes a `UsageError`; other errors pass
 * through unchanged and end with exit code 1.
 */
function positionOf(raw: string | undefined): { lat: number; lon: number } | undefined {
  if (raw === undefined) return undefined;
  try {
    return parseLatLon(raw);
  } catch (error) {
    if (error instanceof SettingsError) throw new UsageError(`--position ${error.message}.`);
    throw error;
  }
}

/** The file or address a command works on; the embedded one's folder must exist. */
function databaseOf(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  // The result is printed, so a PostgreSQL address loses its password here.
  if (settings.databaseUrl) return withoutPassword(settings.databaseUrl);
  return sqliteFileOf(existingDataDir(settings.dataDir));
}

/**
 * A restored file may come from another server, an older version or a copy with data stored
 * before today's checks: it is migrated, and every start step runs on it again, whatever its
 * own record of them says, before it takes the database's place.
 */
async function readyForStart(
  file: string,
  clock: Clock,
  progress: (message: string) => void,
): Promise<void> {
  const storage = new SqliteStorage(file);
  try {
    // A copy from an older version may hold a long move of its positions: say how it goes.
    await storage.migrate(progress);
    // The order counts: the migration brings the schema up to date first, and the file's record of
    // finished maintenance is cleared before the sweep.
    await storage.transaction((tx) => tx.maintenance.forgetAll());
    await sweepReservedKeys(storage, clock);
  } finally {
    // Closed on failure as well, so this connection to the staged file is gone by the time the
    // restore hears the outcome.
    await storage.close();
  }
}

/**
 * Shared by backup and restore, so the two lines can be compared count by count.
 */
function describe(summary: DatabaseSummary): string {
  const { handlers, dogs, alerts, positions, lastSeq } = summary;
  return `${handlers} handlers, ${dogs} dogs, ${alerts} alerts, ${positions} positions, last change ${lastSeq}`;
}

/** The database address as it may be printed. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    // An address that cannot be parsed is withheld whole, because the password in it could not be
    // located.
    return '<database URL>';
  }
}
