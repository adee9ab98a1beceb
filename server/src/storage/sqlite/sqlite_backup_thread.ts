import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface BackupData {
  source: string;
  target: string;
}

export type BackupReply = { done: true } | { error: string };

const { source, target } = workerData as BackupData;
// One read transaction from start to end: the copy holds exactly what was committed when it
// began, and writers go on meanwhile (WAL), nothing makes it start over.
const db = new Database(source, { readonly: true, fileMustExist: true });
let reply: BackupReply;
try {
  db.prepare('VACUUM INTO ?').run(target);
  reply = { done: true };
} catch (error) {
  reply = { error: (error as Error).message };
} finally {
  db.close();
}
parentPort!.postMessage(reply);
