import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/commands.js';
import { buildServer } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { openStorage } from '../src/storage/open_storage.js';
import { markDataDirInUse, sqliteFileOf } from '../src/storage/sqlite/sqlite_files.js';
import { startTestServer, TEST_SERVER_KEY, type TestServer } from './support/build_server.js';
import { createHandler, registerDevice } from './support/builders.js';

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

  it('refuses a restore while a server uses the folder, and a damaged file, replacing nothing', async () => {
    const good = path.join(dir, 'good.sqlite');
    expect((await admin(server.settings, ['backup', good])).code).toBe(0);
    const database = sqliteFileOf(server.settings.dataDir);
    const before = await readFile(database);

    const release = markDataDirInUse(server.settings.dataDir);
    try {
      const refused = await admin(server.settings, ['restore', good]);
      expect(refused.code).toBe(1);
      expect(refused.text).toContain(`a server (pid ${process.pid}) is using`);
    } finally {
      release();
    }

    const damaged = path.join(dir, 'damaged.sqlite');
    const bytes = await readFile(good);
    bytes.fill(0x5a, 100, 4096);
    await writeFile(damaged, bytes);
    const noise = path.join(dir, 'noise.sqlite');
    await writeFile(noise, 'this is not a database at all');
    for (const file of [damaged, noise, path.join(dir, 'missing.sqlite')]) {
      const answer = await admin({ dataDir: dir, databaseUrl: null }, ['restore', file]);
      expect(answer.code, file).toBe(1);
      expect(answer.text, file).toMatch(
        /^Error: .*(damaged|not a database|does not exist|malformed)/,
      );
    }
    expect(await readFile(database)).toEqual(before);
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
