import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** A production build of the app in a fresh temporary folder of its own; answers the folder. */
export async function buildAppIntoTemp(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-app-'));
  // A test runner's NODE_ENV would give a development build of React.
  const env = { ...process.env };
  delete env.NODE_ENV;
  try {
    await promisify(execFile)(
      'npm',
      ['run', 'build', '--silent', '-w', 'app', '--', '--outDir', outDir, '--logLevel', 'warn'],
      { cwd: repoRoot, env },
    );
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}
