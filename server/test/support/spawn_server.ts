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
  /** Arguments of the server itself, e.g. --demo. */
  args?: readonly string[];
  /** Settings beside the ones above. */
  env?: Readonly<Record<string, string>>;
  /** Gets the server's log lines, from its first one on. */
  onLogLine?: (line: string) => void;
}

/** Waits until the server answers, or gives up once `gone` says the process has ended. */
async function untilHealthy(url: string, gone: () => boolean): Promise<void> {
  while (!gone()) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The built server (server/dist) as its own process on 127.0.0.1; resolves once it answers. */
export async function spawnServer(options: SpawnOptions): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), path.join(root, 'server/dist/main.js'), ...(options.args ?? [])],
    {
      env: {
        ...process.env,
        RUVALKO_DATA_DIR: options.dataDir,
        RUVALKO_PORT: String(options.port),
        RUVALKO_HOST: '127.0.0.1',
        RUVALKO_DATABASE_URL: '',
        RUVALKO_LOG_LEVEL: 'warn',
        RUVALKO_SERVER_KEY: options.serverKey,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  if (options.onLogLine) {
    const onLine = options.onLogLine;
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
  }
  // Drained, if not read: a full pipe would stall the server.
  child.stdout?.resume();
  let ended = false;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      ended = true;
      reject(new Error(`server exited with ${code}`));
    }),
  );
  exited.catch(() => undefined);
  await Promise.race([
    exited,
    untilHealthy(`http://127.0.0.1:${options.port}/healthz`, () => ended),
  ]);
  return child;
}

/** Signs a handler without the second factor in over HTTP; answers his access token. */
export async function signInOver(
  baseUrl: string,
  email: string,
  password: string,
): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) throw new Error(`Sign-in answered ${answer.status}.`);
  return ((await answer.json()) as { accessToken: string }).accessToken;
}
