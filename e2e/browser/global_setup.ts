import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildAppIntoTemp } from '../support/app_build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, freshly built for this run, for the test servers to serve. */
    appDir: string;
  }
}

/**
 * Builds the app once per run into a folder of its own, so the browser tests never drive a
 * stale app/dist and never disturb it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await buildAppIntoTemp();
  project.provide('appDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
