/**
 * Memory of one server process under a burst of sign-ins (prints figures, asserts nothing).
 * Run: npx tsx bench/sign_in_burst.ts   (BENCH_BURST: concurrent sign-ins, 200; BENCH_NO_BUILD)
 *
 * Each password check is a scrypt hash holding 128 MiB while it runs. The server's resident
 * memory is sampled from /proc while one sign-in runs, then while the burst runs; the ratio
 * of the two peaks above idle shows whether the burst queues or grows with its size.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../server/src/context.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { freePort, spawnServer } from '../server/test/support/spawn_server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const burst = Number(process.env.BENCH_BURST ?? 200);
const email = 'burst@k9.test';
const password = 'correct-horse-battery';
const MiB = 1024 * 1024;

const residentBytes = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line?.[1] ?? 0) * 1024;
};

/** Peak resident memory of `pid` while `work` runs, sampled every 5 ms. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, residentBytes(pid));
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD)
    execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-burst-'));
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  await new HandlerAdmin(storage, systemClock).create({
    email,
    password,
    name: 'Burst',
    secondFactor: false,
  });
  await storage.close();
  const port = await freePort();
  // Every check counts against the limit while it runs; the burst measures memory, not the limit.
  process.env.RUVALKO_SIGNIN_LIMIT = String(burst * 2);
  const child = await spawnServer({
    dataDir,
    port,
    serverKey: 'bench-only-server-key-0123456789abcdef',
  });
  const signIn = async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    await answer.arrayBuffer();
    return answer.status;
  };
  try {
    const pid = child.pid as number;
    await signIn(); // warm up: the first hash also makes the unknown-account decoy
    const idle = residentBytes(pid);
    const single = await peakDuring(pid, signIn);
    let statuses: number[] = [];
    const started = performance.now();
    const peak = await peakDuring(pid, async () => {
      statuses = await Promise.all(Array.from({ length: burst }, signIn));
    });
    const seconds = (performance.now() - started) / 1000;
    const ok = statuses.filter((s) => s === 200).length;
    console.log(`idle resident memory          ${(idle / MiB).toFixed(0)} MiB`);
    console.log(`peak during one sign-in       ${(single / MiB).toFixed(0)} MiB`);
    console.log(
      `peak during ${burst} at once      ${(peak / MiB).toFixed(0)} MiB (${ok} signed in, ${seconds.toFixed(1)} s)`,
    );
    console.log(
      `burst / one sign-in, above idle: ${((peak - idle) / Math.max(single - idle, 1)).toFixed(2)}× ` +
        `(unbounded, ${burst} hashes would hold ${burst * 128} MiB)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
