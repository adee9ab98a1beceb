import type { TreeWrite } from '@ruvalko/protocol';
import { ancestorKeys, treeKey } from './tree_rows.js';

/**
 * Splits writes into runs whose paths neither equal nor contain one another. Inside a run
 * order does not matter, so each run can be applied as a few set-wise statements.
 */
export function independentRuns(writes: readonly TreeWrite[]): TreeWrite[][] {
  const runs: TreeWrite[][] = [];
  let run: TreeWrite[] = [];
  let written = new Set<string>();
  let above = new Set<string>();
  for (const write of writes) {
    const key = treeKey(write.path);
    const ancestors = ancestorKeys(write.path);
    const clash =
      write.path.length === 0 ||
      written.has(key) ||
      above.has(key) ||
      ancestors.some((a) => written.has(a));
    if (clash && run.length > 0) {
      runs.push(run);
      run = [];
      written = new Set();
      above = new Set();
    }
    run.push(write);
    written.add(key);
    for (const a of ancestors) above.add(a);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
