import pg from 'pg';
import { pushKeyTime, type TreeWrite } from '@ruvalko/protocol';
import {
  leafKeysAbove,
  loggedText,
  positionColumns as columnsOfEntries,
  positionRows,
} from '../../services/position_columns.js';
import { planRun } from '../position_plan.js';
import { encodeWrites } from '../tree_rows.js';
import { independentRuns } from '../write_runs.js';
import { positionColumns } from './pg_tree.js';

const CONNECT_WITHIN_MS = 5000;

/** How the commit connection shows in pg_stat_activity. */
export const ENTRY_COMMITS_APP = 'ruvalko position commits';

const COMMIT_ENTRIES = {
  name: 'ruvalko_commit_entries',
  text: `CALL ruvalko_commit_entries($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
};

const onlyWholeEntries = (): never => {
  throw new Error('A position commit takes one or more whole entries.');
};

/** The append function's arguments after the change's time, and the writes as logged. */
interface Appended {
  values: unknown[];
  logged: readonly TreeWrite[];
}

/** Writes that each put or remove one whole position entry, at distinct paths, planned. */
async function plannedEntries(writes: readonly TreeWrite[], storedAt: number): Promise<Appended> {
  if (independentRuns(writes).length !== 1) onlyWholeEntries();
  const plan = await planRun(writes, storedAt, onlyWholeEntries);
  if (plan.leaves.length > 0) onlyWholeEntries();
  const { remove, put } = plan.positions;
  return {
    values: [
      encodeWrites(plan.logged),
      plan.leafKeysToDelete,
      remove.map((r) => r.device),
      remove.map((r) => r.key),
      ...positionColumns(put),
      remove.map((r) => pushKeyTime(r.key)),
    ],
    logged: plan.logged,
  };
}

/**
 * New entries as the ingest made them, each with its JSON text and its time: stored and logged
 * as given, with nothing to plan, normalise or encode again.
 */
function givenEntries(
  writes: readonly TreeWrite[],
  storedAt: number,
  texts: readonly string[],
  times: readonly (number | null)[],
): Appended {
  const columns = columnsOfEntries(writes, texts, times);
  return {
    values: [
      loggedText(columns),
      leafKeysAbove(columns),
      [],
      [],
      ...positionColumns(positionRows(columns, storedAt)),
      [],
    ],
    logged: writes,
  };
}

/**
 * Device positions commit on a connection of their own, so a group never waits behind token
 * lookups and reads for a pooled one, and in one round trip: a procedure (migration 15) takes
 * the tree lock shared and a seq, writes the rows and appends the change, commits, then sends
 * the seq's notice with the writes; it answers once both are done, so an answered group is
 * committed. Groups of other processes commit beside it; the paths of their entries are new.
 * A lost connection fails the commits on it, none of them acknowledged; the next one
 * reconnects.
 */
export class PgEntryCommits {
  private current: { client: pg.Client; opening: Promise<pg.Client> } | null = null;
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly url: string) {}

  /**
   * `texts` and `times`, where the caller has them, are the JSON texts and times (entryTime) of
   * the writes' values, which must then all be new entries.
   */
  async commit(
    writes: readonly TreeWrite[],
    atMs: number,
    texts?: readonly string[],
    times?: readonly (number | null)[],
  ): Promise<{ seq: number; logged: readonly TreeWrite[] }> {
    const appended =
      texts && times
        ? givenEntries(writes, atMs, texts, times)
        : await plannedEntries(writes, atMs);
    // One at a time on this connection: a group queued behind a lost one goes on the next.
    const sent = this.last.then(() => this.send([atMs, ...appended.values]));
    this.last = sent.catch(() => undefined);
    return { seq: await sent, logged: appended.logged };
  }

  private async send(values: unknown[]): Promise<number> {
    const client = await this.connected();
    const answer = client.query<{ seq: string }>({ ...COMMIT_ENTRIES, values });
    const { rows } = await answer.catch((error: unknown) => {
      // The connection's end may be noticed only later; an error in the SQL leaves it usable.
      if (!(error instanceof pg.DatabaseError) || error.severity !== 'ERROR') this.drop(client);
      throw error;
    });
    return Number(rows[0]!.seq);
  }

  async close(): Promise<void> {
    await this.last;
    const current = this.current;
    this.current = null;
    await current?.opening.catch(() => undefined);
    await current?.client.end().catch(() => undefined);
  }

  private connected(): Promise<pg.Client> {
    if (this.current) return this.current.opening;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: ENTRY_COMMITS_APP,
      // An unreachable server fails the waiting commits with a 503 instead of holding them.
      connectionTimeoutMillis: CONNECT_WITHIN_MS,
    });
    const opening = client.connect().then(
      () => client,
      (error: unknown) => {
        this.drop(client);
        throw error;
      },
    );
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    this.current = { client, opening };
    return opening;
  }

  private drop(client: pg.Client): void {
    if (this.current?.client === client) this.current = null;
    client.end().catch(() => undefined);
  }
}
