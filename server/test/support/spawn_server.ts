import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A port free on 127.0.0.1 right now, for a process that must be told its port up front. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface SpawnOptions {
  /** SQLite data folder. */
  dataDir: string;
  port: number;
  /** The production server refuses to start without one. */
  serverKey: string;
  /** Extra node flags, e.g. for profiling. */
  nodeArgs?: readonly string[];
}

/** The built server (server/dist) as its own process on 127.0.0.1; resolves once it listens. */
export async function spawnServer(options: SpawnOptions): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), path.join(root, 'server/dist/main.js')],
    {
      env: {
        ...process.env,
        RUVALKO_DATA_DIR: options.dataDir,
        RUVALKO_PORT: String(options.port),
        RUVALKO_HOST: '127.0.0.1',
        RUVALKO_DATABASE_URL: '',
        RUVALKO_LOG_LEVEL: 'warn',
        RUVALKO_SERVER_KEY: options.serverKey,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let exited!: (code: number | null) => void;
  try {
    await new Promise<void>((resolve, reject) => {
      exited = (code) => reject(new Error(`server exited with ${code}`));
      child.once('exit', exited);
      // Read on after this, too: a full pipe would stall the server.
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening')) resolve();
      });
    });
  } finally {
    child.off('exit', exited);
  }
  return child;
}
