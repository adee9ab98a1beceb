/*
 * Drives a real server process whose SQLite data sits on a 20 MB tmpfs, through a full disk and
 * back. The suite mounts that disk while the file loads and is skipped where mounting fails. The
 * single test is one ordered story: a write that works, a filler file that takes the remaining
 * space, refused writes, a failing health answer, then recovery once the filler is gone. Keys of
 * accepted writes are gathered along the way and compared with the stored tree at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LocationsResult } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { useServerProcess } from './support/server_process.js';
import { freePort } from './support/spawn_server.js';

/** A small file system of its own, where root may mount one; null where it may not. */
function smallDisk(): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvalko-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // A failed mount leaves an ordinary empty folder behind, so it is removed before the suite is
    // skipped.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes zeros until the disk is full. */
async function fill(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const block = Buffer.alloc(1 << 20);
  try {
    for (;;) await handle.write(block);
  } catch (error) {
    // ENOSPC is the expected way out of the endless loop; any other error must fail the test.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const disk = smallDisk();

describe.skipIf(disk === null)('health and ingest on a full disk (sqlite)', () => {
  // The body of a skipped suite still runs to collect its tests, so disk can be null here.
  const server = useServerProcess('disk', disk ?? undefined);
  afterAll(() => {
    if (disk === null) return;
    execFileSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it('answers 503 with the reason while no write can be committed, and recovers when it can', async () => {
    const token = await server.withStorage((storage) =>
      new DeviceRegistry(storage, systemClock).register('gps1'),
    );
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    await server.start(port);
    const post = (n: number) =>
      fetch(`${baseUrl}/api/devices/gps1/locations`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 60, lon: 24, timestamp: Date.now() + n }),
      });
    const health = async () => {
      const answer = await fetch(`${baseUrl}/healthz`);
      return { status: answer.status, body: (await answer.json()) as { reason?: string } };
    };
    const acknowledged: string[] = [];
    const write = async (n: number) => {
      const answer = await post(n);
      // The body is read only on 200, so a refused answer can still be parsed by the caller.
      if (answer.status === 200)
        acknowledged.push(((await answer.json()) as LocationsResult).keys[0] as string);
      return answer;
    };
    expect((await write(0)).status).toBe(200);

    const filler = path.join(server.dataDir, 'filler');
    await fill(filler);
    // Writes that still fit in pages already allocated go through; then none can.
    let refused: Response | null = null;
    // The bound ends the loop if no write is ever refused; refused then stays null and the status
    // check below fails.
    for (let n = 1; n < 5000 && refused === null; n++) {
      const answer = await write(n);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused?.status).toBe(503);
    expect(refused?.headers.get('retry-after')).toBe('5');
    expect(await refused?.json()).toEqual({ code: 'unavailable', message: 'storage unavailable' });
    // Polled, since health need not change at the same moment as the first refused write.
    await expect.poll(health, { timeout: 10_000 }).toEqual({
      status: 503,
      body: { status: 'up', storage: 'sqlite', reason: 'storage: database or disk is full' },
    });

    await rm(filler);
    const freedAt = performance.now();
    await expect.poll(health, { timeout: 10_000 }).toMatchObject({ status: 200 });
    console.info(`ready again ${Math.round(performance.now() - freedAt)} ms after space was freed`);
    expect((await write(9999)).status).toBe(200);

    const stored = await server.withStorage((storage) =>
      storage.read((tx) => tx.tree.read(['data', 'gps1', 'locations'])),
    );
    // Checks one direction only: each acknowledged key must be stored, and a failure lists the
    // missing ones.
    expect(acknowledged.filter((key) => !(key in (stored as object)))).toEqual([]);
  });
});
