import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from './build_server.js';

const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/admin/cli.ts');

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The admin command as a child process, on the test server's data folder. */
export function admin(
  server: TestServer,
  args: string[],
  stdin = '',
  env: Record<string, string> = {},
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', CLI, ...args],
      {
        env: {
          PATH: process.env.PATH,
          // Given a settings file, the command reads the folder from it, as the service does.
          ...(env.RUVALKO_CONFIG ? {} : { RUVALKO_DATA_DIR: server.settings.dataDir }),
          ...env,
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}
