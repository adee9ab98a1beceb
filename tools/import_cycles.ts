/**
 * Fails when the source files import each other in a circle. Run: npx tsx tools/import_cycles.ts
 * Reads every .ts/.tsx file below the given folders (default: app/src server/src protocol/src),
 * follows relative imports (type-only ones too: a circle of types is still a circle of modules)
 * and prints each circle found, shortest first.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const roots =
  process.argv.slice(2).length > 0
    ? process.argv.slice(2)
    : ['app/src', 'server/src', 'protocol/src'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

/** The file a relative specifier names: "./x.js" is x.ts or x.tsx beside the importer. */
function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')])
    if (existsSync(candidate)) return candidate;
  return null;
}

export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    graph.set(
      file,
      importedFiles.map((i) => resolve(file, i.fileName)).filter((f): f is string => f !== null),
    );
  }
  return graph;
}

/** Every circle, each once, as the files along it. */
export function cyclesOf(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const key = [...cycle].sort().join('|');
        if (!found.has(key)) found.set(key, cycle);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return [...found.values()].sort((a, b) => a.length - b.length);
}

const files = roots.flatMap((root) => sourceFiles(path.resolve(root)));
const cycles = cyclesOf(importGraph(files));
if (cycles.length > 0) {
  console.error(`${cycles.length} import circle(s):`);
  for (const cycle of cycles)
    console.error(
      `  ${[...cycle, cycle[0]].map((f) => path.relative('.', f as string)).join(' → ')}`,
    );
  process.exit(1);
}
console.log(`No import circles in ${files.length} files.`);
