/**
 * What the first load of the app carries: builds the app and prints, for each script that
 * index.html loads at once, its gzipped size and its largest modules (rendered, before gzip).
 *
 * Run: npx tsx tools/bundle_report.ts [modules per chunk]
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const shown = Number(process.argv[2] ?? 12);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const outDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bundle-'));
try {
  const result = (await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })) as Rollup.RollupOutput;
  const chunks = new Map(
    result.output
      .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const file of first) {
    const chunk = chunks.get(file);
    if (!chunk) continue;
    const gz = gzipSync(chunk.code).length;
    total += gz;
    console.log(`${file}: ${kb(gz)} gzipped`);
    const modules = Object.entries(chunk.modules)
      .map(([id, info]) => ({ id: path.relative(appDir, id), size: info.renderedLength }))
      .sort((a, b) => b.size - a.size)
      .slice(0, shown);
    for (const { id, size } of modules) console.log(`  ${kb(size).padStart(9)}  ${id}`);
  }
  console.log(`first load: ${kb(total)} gzipped script`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
