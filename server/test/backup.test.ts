import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/commands.js';
import { buildServer } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { openStorage } from '../src/storage/open_storage.js';
import { sqliteFileOf, tryLockDataDir } from '../src/storage/sqlite/sqlite_files.js';
import { startTestServer, TEST_SERVER_KEY, type TestServer } from './support/build_server.js';
import { createHandler, registerDevice } from './support/builders.js';
import { useServerProcess } from './support/server_process.js';
import { freePort } from './support/spawn_server.js';
import { createTestStorage } from './support/storages.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The admin command in this process, its output kept. */
async function admin(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, args: string[]) {
  const lines: string[] = [];
  const io: AdminIo = {
    out: (line) => void lines.push(line),
    err: (line) => void lines.push(line),
    readNewPassword: () => Promise.reject(new Error('no password here')),
    storage: () => Promise.reject(new Error('no storage here')),
    pushSender: () => Promise.reject(new Error('no push here')),
    settings: () => settings,
  };
  const code = await runAdmin(args, io);
  return { code, text: lines.join('\n') };
}

/** A whole SQLite database that is not one of ours, as bytes. */
async function otherDatabase(dir: string): Promise<Buffer> {
  const file = path.join(dir, 'other.tmp');
  const db = new Database(file);
  db.exec('CREATE TABLE notes (text TEXT)');
  db.close();
  const bytes = await readFile(file);
  await rm(file);
  return bytes;
}

describe('online backup and restore', () => {
  let server: TestServer;
  let dir: string;
  beforeEach(async () => {
    server = await startTestServer({ backend: 'sqlite' });
    dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-backup-'));
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies a database that 100 devices keep writing to, and a server serves the copy', async () => {
    await createHandler(server);
    const devices = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => ({
        id: `gps${i}`,
        token: await registerDevice(server, `gps${i}`),
      })),
    );
    const acknowledged: { device: string; key: string; at: number }[] = [];
    let writing = true;
    const post = async ({ id, token }: { id: string; token: string }) => {
      for (let n = 0; writing; n++) {
        const answer = await fetch(`${server.baseUrl}/api/devices/${id}/locations`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ lat: 60 + n / 1e4, lon: 24, timestamp: Date.now() }),
        });
        const { keys } = (await answer.json()) as { keys: string[] };
        // Turned away while the writer was held up: a tracker sends it again.
        if (answer.status === 503) continue;
        acknowledged.push({ device: id, key: keys[0] as string, at: performance.now() });
      }
    };
    const writers = devices.map(post);
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(300);

    const began = performance.now();
    const file = path.join(dir, 'backup.sqlite');
    const backup = await admin(server.settings, ['backup', file]);
    await expect.poll(() => acknowledged.filter((a) => a.at > began).length).toBeGreaterThan(0);
    writing = false;
    await Promise.all(writers);
    expect(backup.code).toBe(0);
    expect(backup.text).toMatch(
      /Backup written to .*backup\.sqlite: 1 handlers, 0 dogs, 0 alerts, \d+ positions, last change \d+\./,
    );
    const counted = Number(/(\d+) positions/.exec(backup.text)?.[1]);
    expect(counted).toBeGreaterThanOrEqual(acknowledged.filter((a) => a.at < began).length);

    const restoredDir = path.join(dir, 'restored');
    await mkdir(restoredDir);
    const restore = await admin({ dataDir: restoredDir, databaseUrl: null }, ['restore', file]);
    expect(restore).toMatchObject({ code: 0 });
    const storage = await openStorage({ dataDir: restoredDir, databaseUrl: null });
    await storage.migrate();
    const stored = await storage.read((tx) => tx.tree.read(['data']));
    const missing = acknowledged
      .filter((a) => a.at < began)
      .filter((a) => {
        const node = (stored as Record<string, { locations?: Record<string, unknown> }>)[a.device];
        return node?.locations?.[a.key] === undefined;
      });
    expect(missing).toEqual([]);

    const publicDir = path.join(dir, 'public');
    await mkdir(publicDir);
    await writeFile(path.join(publicDir, 'index.html'), '<!doctype html><title>Ruvalko</title>');
    const settings = loadSettings(
      {},
      { dataDir: restoredDir, databaseUrl: null, serverKey: TEST_SERVER_KEY, publicDir },
    );
    const restored = await buildServer({ settings, storage });
    try {
      expect((await restored.app.inject({ url: '/healthz' })).json()).toMatchObject({
        status: 'ready',
      });
      expect((await restored.app.inject({ url: '/' })).body).toContain('<title>Ruvalko</title>');
    } finally {
      await restored.close();
    }
  });

  it('refuses a restore while the folder is locked, and every bad file, naming it and changing nothing', async () => {
    const good = path.join(dir, 'good.sqlite');
    expect((await admin(server.settings, ['backup', good])).code).toBe(0);
    const database = sqliteFileOf(server.settings.dataDir);
    const before = await readFile(database);

    const lock = tryLockDataDir(server.settings.dataDir);
    expect(lock).not.toBeNull();
    try {
      expect(tryLockDataDir(server.settings.dataDir)).toBeNull();
      const refused = await admin(server.settings, ['restore', good]);
      expect(refused.code).toBe(1);
      expect(refused.text).toContain(
        `Error: a server is using ${server.settings.dataDir} (it holds ${path.join(server.settings.dataDir, 'ruvalko.lock')}); stop it before restoring. Nothing was changed.`,
      );
    } finally {
      lock?.release();
    }

    const bytes = await readFile(good);
    const bad: [string, Buffer | string | null, RegExp][] = [
      ['missing.sqlite', null, /it does not exist/],
      ['noise.sqlite', 'this is not a database at all', /it is not an SQLite database/],
      ['damaged.sqlite', Buffer.from(bytes).fill(0x5a, 100, 4096), /it is (damaged|not an SQLite)/],
      ['truncated.sqlite', bytes.subarray(0, bytes.length / 2), /it is damaged/],
      [
        'zeroed.sqlite',
        Buffer.concat([Buffer.alloc(100), bytes.subarray(100)]),
        /it is not an SQLite database/,
      ],
      ['other.sqlite', await otherDatabase(dir), /it is not a Ruvalko database/],
    ];
    for (const [name, content, reason] of bad) {
      const file = path.join(dir, name);
      if (content !== null) await writeFile(file, content);
      const answer = await admin(server.settings, ['restore', file]);
      expect(answer.code, name).toBe(1);
      const error = answer.text.split('\n').find((line) => line.startsWith('Error: '));
      expect(error, name).toMatch(
        new RegExp(`^Error: cannot restore ${file}: .*\\. Nothing was changed\\.$`),
      );
      expect(error, name).toMatch(reason);
    }
    expect(await readFile(database)).toEqual(before);
    // Neither the backups nor the data folder got files of their own from the checks.
    expect((await readdir(dir)).sort()).toEqual(
      bad
        .filter(([, c]) => c !== null)
        .map(([n]) => n)
        .concat('good.sqlite')
        .sort(),
    );
    expect((await readdir(server.settings.dataDir)).filter((f) => f.includes('restoring'))).toEqual(
      [],
    );
  });

  it('puts the file in place private to the folder owner, keeps the replaced one, and sweeps it whatever it says', async () => {
    // A backup holding a reserved key, whose own record says the sweep ran.
    const source = await createTestStorage('sqlite');
    const legacy = path.join(dir, 'legacy.sqlite');
    try {
      await source.storage.transaction(async (tx) => {
        await tx.tree.write([
          { path: ['data', 'dev1', '__proto__', 'bcc'], value: 'thief@evil.test' },
          { path: ['data', 'dev1', 'dogId'], value: 'rex' },
        ]);
        await tx.maintenance.markDone('reserved-keys-swept', Date.now());
      });
      expect((await admin(source.settings, ['backup', legacy])).code).toBe(0);
    } finally {
      await source.cleanup();
    }
    const target = path.join(dir, 'target');
    await mkdir(target, { mode: 0o750 });
    const asRoot = process.getuid?.() === 0;
    // Run as root, the file goes to the folder's owner, as the service must write it.
    if (asRoot) await chown(target, 65534, 65534);
    const old = await createTestStorage('sqlite');
    await old.cleanup();
    expect((await admin({ dataDir: target, databaseUrl: null }, ['restore', legacy])).code).toBe(0);
    const again = await admin({ dataDir: target, databaseUrl: null }, ['restore', legacy]);
    expect(again.code).toBe(0);
    const database = sqliteFileOf(target);
    const owner = asRoot ? 65534 : process.getuid!();
    expect(again.text).toContain(`Database: ${database}`);
    expect(again.text).toContain(
      `Restored ${legacy} into ${database}: 0 handlers, 0 dogs, 0 alerts, 0 positions`,
    );
    expect(again.text).toContain(
      `It belongs to uid ${owner}, gid ${asRoot ? 65534 : process.getgid!()}, mode 0600 (as the data folder).`,
    );
    const kept = /kept as (\S+)\.$/m.exec(again.text)?.[1];
    expect(kept).toMatch(/ruvalko\.sqlite\.before-restore-/);
    const info = await stat(database);
    expect([info.mode & 0o777, info.uid]).toEqual([0o600, owner]);
    expect((await readdir(target)).sort()).toEqual(
      ['ruvalko.lock', 'ruvalko.sqlite', path.basename(kept!)].sort(),
    );

    const storage = await openStorage({ dataDir: target, databaseUrl: null });
    try {
      await storage.migrate();
      expect(await storage.read((tx) => tx.tree.read(['data', 'dev1']))).toEqual({ dogId: 'rex' });
    } finally {
      await storage.close();
    }
  });

  it('points a PostgreSQL deployment to pg_dump without printing its password', async () => {
    const answer = await admin(
      { dataDir: dir, databaseUrl: 'postgres://ruvalko:s3cret@db.unit.example:5432/ruvalko' },
      ['backup', '/backups/ruvalko.dump'],
    );
    expect(answer.code).toBe(0);
    expect(answer.text).toContain(
      'pg_dump --format=custom --file /backups/ruvalko.dump "postgres://ruvalko@db.unit.example:5432/ruvalko"',
    );
    expect(answer.text).not.toContain('s3cret');
  });
});

describe('health', () => {
  it('tells "up" from "ready"', async () => {
    const server = await startTestServer({ backend: 'sqlite' });
    try {
      const ready = await fetch(`${server.baseUrl}/healthz`);
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', storage: 'sqlite' },
      ]);
      await server.storage.close();
      // The last write's outcome holds for a second; then a probe finds the storage gone.
      const down = async () => {
        const answer = await fetch(`${server.baseUrl}/healthz`);
        return { status: answer.status, body: (await answer.json()) as object };
      };
      await expect.poll(down, { timeout: 5000 }).toEqual({
        status: 503,
        body: { status: 'up', storage: 'sqlite', reason: 'storage: the storage is closed' },
      });
      expect((await fetch(`${server.baseUrl}/healthz/live`)).status).toBe(200);
    } finally {
      await server.server.app.close();
      await server.testStorage.cleanup();
    }
  });
});

describe('the data folder of a running server', () => {
  const server = useServerProcess('lock');

  it('is held for its life: a second start is refused and changes nothing, and so is a restore', async () => {
    await server.withStorage(async () => undefined);
    const backup = path.join(server.dataDir, '..', `${path.basename(server.dataDir)}.backup`);
    const settings = { dataDir: server.dataDir, databaseUrl: null };
    const port = await freePort();
    const first = await server.start(port);
    try {
      expect((await admin(settings, ['backup', backup])).code).toBe(0);
      const before = await readdir(server.dataDir);
      // They hold password and session hashes and every position: private, whatever the umask.
      const modes = async (files: string[]) =>
        Object.fromEntries(
          await Promise.all(
            files.map(async (f) => [path.basename(f), (await stat(f)).mode & 0o777]),
          ),
        );
      const files = [...before.map((f) => path.join(server.dataDir, f)), backup];
      expect(before).toEqual(
        expect.arrayContaining(['ruvalko.lock', 'ruvalko.sqlite', 'ruvalko.sqlite-wal']),
      );
      expect(await modes(files)).toEqual(
        Object.fromEntries(files.map((f) => [path.basename(f), 0o600])),
      );

      const second = spawnSync(process.execPath, [path.join(root, 'server/dist/main.js')], {
        env: {
          ...process.env,
          RUVALKO_DATA_DIR: server.dataDir,
          RUVALKO_PORT: String(await freePort()),
          RUVALKO_HOST: '127.0.0.1',
          RUVALKO_SERVER_KEY: TEST_SERVER_KEY,
        },
        encoding: 'utf8',
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(
        `Ruvalko cannot start: another Ruvalko process uses the data folder ${server.dataDir}`,
      );
      expect(await readdir(server.dataDir)).toEqual(before);

      const refused = await admin(settings, ['restore', backup]);
      expect(refused.code).toBe(1);
      expect(refused.text).toContain(`Error: a server is using ${server.dataDir}`);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    } finally {
      const exited = once(first, 'exit');
      first.kill('SIGKILL');
      await exited;
    }
    // A server killed outright holds nothing: the system dropped its lock.
    expect((await admin(settings, ['restore', backup])).code).toBe(0);
    await rm(backup);
  });
});
