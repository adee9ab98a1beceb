import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts the module `name` beside `besideUrl` (an import.meta.url) on a thread. Built, it is
 * plain JavaScript; run from source (tests, tsx) it is TypeScript and loads through tsx.
 */
export function startThread(besideUrl: string, name: string, workerData: unknown): Worker {
  const extension = extname(fileURLToPath(besideUrl));
  const url = new URL(`./${name}${extension}`, besideUrl);
  if (extension !== '.ts') return new Worker(url, { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const load = `import(${JSON.stringify(tsx)}).then(({ register }) => {
    register();
    return import(${JSON.stringify(url.href)});
  });`;
  return new Worker(load, { eval: true, workerData, execArgv: ['--conditions=source'] });
}
