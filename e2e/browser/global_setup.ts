import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, freshly built for this run, for the test servers to serve. */
    appDir: string;
  }
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app once per run into a folder of its own, so the browser tests never drive a
 * stale app/dist and never disturb it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-app-'));
  // The test runner's NODE_ENV would give a development build of React.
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
  project.provide('appDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
