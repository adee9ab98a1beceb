/*
 * Runs TreeHub against a log and clients worked by hand, so that commits, log reads and deliveries
 * can be put in a chosen order. FakeLog answers the hub's reads and can hold the answers back;
 * ModelClient applies the frames it is sent to one replica per listen. The checks compare replicas
 * with the value the log gives for the same path, or look at which change seqs arrived and in what
 * order. The first group uses a flush interval of 0, the second has the hub gather changes for 5
 * ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyWriteToReplica,
  pathsOverlap,
  valueAt,
  withValueAt,
  type ServerMessage,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import { CLOSE_TOO_SLOW, TreeHub, type LoggedChange, type SyncSource } from './tree_hub.js';

/** A log the test commits to; the hub only hears of commits when the test delivers them. */
class FakeLog implements SyncSource {
  /**
   * The entry at index i has seq i + 1, so slice(since, upTo) gives exactly the seqs since + 1 to
   * upTo.
   */
  entries: LoggedChange[] = [];
  /**
   * Lowest seq that replay admits to holding. Raising it imitates a trimmed log, while the entries
   * stay for valueAt and snapshots.
   */
  oldest = 1;
  /** Pending reads are released by the test, to interleave them with deliveries. */
  private gates: (() => void)[] = [];
  /**
   * While true, each new read waits in gate(). Setting it back to false does not free reads that
   * are already waiting.
   */
  holdReads = false;

  commit(writes: TreeWrite[]): LoggedChange {
    const entry = { seq: this.entries.length + 1, writes };
    this.entries.push(entry);
    return entry;
  }

  /**
   * Rebuilds the value at `path` from the first `seq` commits. This is the reference the replicas
   * are measured against.
   */
  valueAt(seq: number, path: string[]): TreeValue | null {
    let root: TreeValue | null = null;
    for (const e of this.entries.slice(0, seq))
      for (const w of e.writes) root = withValueAt(root, w.path, w.value);
    return valueAt(root, path);
  }

  /**
   * Frees only the reads waiting now. With holdReads still true, a read that starts afterwards
   * waits for the next call.
   */
  releaseReads(): void {
    const gates = this.gates;
    this.gates = [];
    for (const open of gates) open();
  }

  private async gate(): Promise<void> {
    if (this.holdReads) await new Promise<void>((resolve) => this.gates.push(resolve));
  }

  // Like a database read, each answers as of the moment it starts, however late it returns.
  async encodedSnapshot(path: string[]) {
    const seq = this.entries.length;
    const answer = { valueJson: JSON.stringify(this.valueAt(seq, path)), seq };
    await this.gate();
    return answer;
  }

  async replay(since: number, upTo: number, path: string[]) {
    // Null means the log cannot bridge the gap. With oldest = 4, resuming after 2 needs seq 3 and
    // fails (4 > 3), while resuming after 3 works. When since equals upTo nothing is needed, so
    // trimming does not matter.
    const answer =
      since > this.entries.length || (since < upTo && this.oldest > since + 1)
        ? null
        : this.entries
            .slice(since, upTo)
            .filter((e) => e.writes.some((w) => pathsOverlap(w.path, path)));
    await this.gate();
    return answer;
  }
}

/** A client that keeps one replica per listen and skips seqs it already holds. */
class ModelClient {
  readonly messages: ServerMessage[] = [];
  /** How many messages each frame held. */
  readonly frames: number[] = [];
  /**
   * Keyed by listen id. A test that resumes puts the replica in beforehand, with the seq it claims
   * to hold.
   */
  readonly replicas = new Map<number, { path: string[]; seq: number; value: TreeValue | null }>();
  /**
   * A snapshot message carries only the listen's id, so a test must enter the path here before a
   * listen that may be answered with one.
   */
  readonly paths = new Map<number, string[]>();
  /**
   * Set by the tests alone; send() does not raise it.
   */
  bufferedAmount = 0;
  closedWith: number | null = null;

  /**
   * A frame is one message or a list of them, and both forms end up as single messages in arrival
   * order.
   */
  send(data: string | Buffer, _options: { binary: boolean }): void {
    const frame = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
    const messages = Array.isArray(frame) ? frame : [frame];
    this.frames.push(messages.length);
    for (const m of messages) this.receive(m);
  }

  private receive(m: ServerMessage): void {
    this.messages.push(m);
    if (m.t === 'snapshot') {
      this.replicas.set(m.id, { path: this.paths.get(m.id)!, seq: m.seq, value: m.value });
    } else if (m.t === 'change') {
      // A change names no listen, so it is offered to every replica, and each one moves on to its
      // seq. A change sent late is therefore lost: after seq 3, seq 2 is skipped even by a replica
      // that needed it.
      for (const r of this.replicas.values()) {
        if (m.seq <= r.seq) continue;
        for (const [path, value] of m.writes)
          r.value = applyWriteToReplica(r.value, r.path, { path, value });
        r.seq = m.seq;
      }
    }
  }

  close(code: number): void {
    this.closedWith = code;
  }

  changeSeqs(): number[] {
    return this.messages.flatMap((m) => (m.t === 'change' ? [m.seq] : []));
  }
}

/** Small deterministic generator, so a failing run can be repeated. */
function prng(seed: number): () => number {
  // The product can exceed 2^53 and lose low bits, but doubles round alike on each run, so a seed
  // still fixes the sequence. Seed 1 starts with 1103527590 / 2^31, about 0.514.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Lets pending promise callbacks run before the test goes on. It needs real timers, because fake
 * ones replace setImmediate and the promise would stay open.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup(flushMs = 0) {
  const log = new FakeLog();
  const hub = new TreeHub(log, { maxBufferedBytes: 1000, flushMs });
  // Continues after the last delivered seq: with hub.delivered = 2 the slice starts at index 2,
  // which is seq 3.
  const deliverAll = () => {
    for (const e of log.entries.slice(hub.delivered)) hub.deliver(e.seq, e.writes);
  };
  return { log, hub, deliverAll };
}

const at = (path: string, value: TreeValue | null): TreeWrite => ({
  path: path.split('/'),
  value,
});

describe('TreeHub', () => {
  it('sends the whole value first, then each change that touches the listen, once', async () => {
    const { log, hub, deliverAll } = setup();
    log.commit([at('data/d1/x', 1)]);
    deliverAll();
    const client = new ModelClient();
    const conn = hub.attach(client);
    client.paths.set(1, ['data', 'd1']);
    await conn.listen(1, ['data', 'd1']);
    log.commit([at('data/d1/x', 2)]);
    log.commit([at('data/d2/x', 3)]);
    // Written above the listened path, it still touches the listen and replaces all of data/d1, so
    // x disappears from the replica. Seq 3 lies beside the path and must not be sent.
    log.commit([at('data', { d1: { y: true } })]);
    deliverAll();
    expect(client.messages).toEqual([
      { t: 'snapshot', id: 1, seq: 1, value: { x: 1 } },
      { t: 'change', seq: 2, writes: [[['data', 'd1', 'x'], 2]] },
      { t: 'change', seq: 4, writes: [[['data'], { d1: { y: true } }]] },
    ]);
    expect(client.replicas.get(1)?.value).toEqual({ y: true });
  });

  it('holds changes that arrive while the snapshot is read and drops those inside it', async () => {
    const { log, hub } = setup();
    const client = new ModelClient();
    const conn = hub.attach(client);
    client.paths.set(1, ['data']);
    // Committed before the read, heard of only later: already inside the snapshot.
    const a = log.commit([at('data/a', 1)]);
    log.holdReads = true;
    const listening = conn.listen(1, ['data']);
    // Lets the listen reach its read before b is committed, which fixes the snapshot at seq 1.
    await flush();
    const b = log.commit([at('data/b', 2)]);
    hub.deliver(a.seq, a.writes);
    hub.deliver(b.seq, b.writes);
    expect(client.messages).toEqual([]);
    log.releaseReads();
    await listening;
    expect(client.messages.map((m) => m.t)).toEqual(['snapshot', 'change']);
    expect(client.changeSeqs()).toEqual([2]);
    expect(client.replicas.get(1)?.value).toEqual({ a: 1, b: 2 });
  });

  it('resumes from the log when it still holds every change, else sends a snapshot', async () => {
    const { log, hub, deliverAll } = setup();
    for (let i = 1; i <= 5; i++) log.commit([at(`data/k${i}`, i)]);
    deliverAll();

    const resumed = new ModelClient();
    // Holds the value as of seq 2, so only seqs 3 to 5 are owed.
    resumed.replicas.set(1, { path: ['data'], seq: 2, value: log.valueAt(2, ['data']) });
    await hub.attach(resumed).listen(1, ['data'], 2);
    expect(resumed.messages.map((m) => m.t)).toEqual(['resumed', 'change', 'change', 'change']);
    expect(resumed.changeSeqs()).toEqual([3, 4, 5]);

    // Resuming after 2 needs seq 3, which now counts as trimmed, so replay answers null.
    log.oldest = 4;
    const tooOld = new ModelClient();
    tooOld.paths.set(1, ['data']);
    await hub.attach(tooOld).listen(1, ['data'], 2);
    expect(tooOld.messages).toEqual([
      { t: 'snapshot', id: 1, seq: 5, value: log.valueAt(5, ['data']) },
    ]);
  });

  it('never lets change seqs go backwards on a socket when a second listen resumes', async () => {
    // Listen 1 on "data/a" is live but behind the log; listen 2 on "data/b" resumes. Seq 3
    // touches both: were it replayed before seq 2 reached listen 1, that one would skip seq 2.
    const { log, hub } = setup();
    const client = new ModelClient();
    const conn = hub.attach(client);
    client.paths.set(1, ['data', 'a']);
    await conn.listen(1, ['data', 'a']);
    const e1 = log.commit([at('data/b/x', 1)]);
    hub.deliver(e1.seq, e1.writes);
    const e2 = log.commit([at('data/a/y', 2)]);
    const e3 = log.commit([at('data/a/x', 3), at('data/b/x', 3)]);
    client.replicas.set(2, { path: ['data', 'b'], seq: 1, value: { x: 1 } });
    log.holdReads = true;
    const second = conn.listen(2, ['data', 'b'], 1);
    await flush();
    hub.deliver(e2.seq, e2.writes);
    hub.deliver(e3.seq, e3.writes);
    log.releaseReads();
    await second;
    // Seq 3 touches both listens but must arrive once, and after seq 2.
    expect(client.changeSeqs()).toEqual([2, 3]);
    expect(client.replicas.get(1)?.value).toEqual({ x: 3, y: 2 });
    expect(client.replicas.get(2)?.value).toEqual({ x: 3 });
  });

  it('keeps every replica equal to the log under interleaved listens and deliveries', async () => {
    // Each seed gives another fixed mix of commits, deliveries, new listens and released reads.
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const random = prng(seed);
      const { log, hub } = setup();
      log.holdReads = true;
      const client = new ModelClient();
      const conn = hub.attach(client);
      const listenPaths = [['data'], ['data', 'a'], ['data', 'b'], ['data', 'a', 'x']];
      const pending: Promise<void>[] = [];
      let nextId = 1;
      for (let step = 0; step < 60; step++) {
        const r = random();
        if (r < 0.4) {
          const key = ['a', 'b'][Math.floor(random() * 2)] as string;
          const sub = ['x', 'y'][Math.floor(random() * 2)] as string;
          log.commit([at(`data/${key}/${sub}`, step)]);
        } else if (r < 0.7 && hub.delivered < log.entries.length) {
          const e = log.entries[hub.delivered] as LoggedChange;
          hub.deliver(e.seq, e.writes);
        } else if (r < 0.8) {
          const id = nextId++;
          const path = listenPaths[Math.floor(random() * listenPaths.length)] as string[];
          client.paths.set(id, path);
          // Half of them resume from a replica the client already holds.
          if (random() < 0.5) {
            // Lies between 0 and hub.delivered inclusive, so no client claims a change the hub has
            // not delivered yet.
            const since = Math.floor(random() * (hub.delivered + 1));
            client.replicas.set(id, { path, seq: since, value: log.valueAt(since, path) });
            pending.push(conn.listen(id, path, since));
          } else {
            pending.push(conn.listen(id, path));
          }
        } else {
          log.releaseReads();
          await flush();
        }
      }
      for (const e of log.entries.slice(hub.delivered)) hub.deliver(e.seq, e.writes);
      let settled = false;
      void Promise.all(pending).then(() => (settled = true));
      // One release may not be enough, since a listen can start its read only after another has
      // finished. Reads are freed again until every listen has settled.
      while (!settled) {
        log.releaseReads();
        await flush();
      }
      const head = log.entries.length;
      for (const [id, replica] of client.replicas)
        expect(replica.value, `seed ${seed}, listen ${id}`).toEqual(
          log.valueAt(head, replica.path),
        );
      // The loop above sees only replicas that exist. This catches a listen that was never
      // answered and so left none.
      expect(client.replicas.size).toBe(nextId - 1);
      const seqs = client.changeSeqs();
      // Equal to its own sorted, duplicate-free copy, the list must be strictly rising.
      expect(
        [...new Set(seqs)].sort((x, y) => x - y),
        `seed ${seed}`,
      ).toEqual(seqs);
    }
  });

  it('sends nothing for a listen dropped before it started', async () => {
    const { log, hub } = setup();
    const client = new ModelClient();
    const conn = hub.attach(client);
    log.holdReads = true;
    const first = conn.listen(1, ['data']);
    const second = conn.listen(2, ['data']);
    conn.unlisten(2);
    await flush();
    log.releaseReads();
    await first;
    // The dropped listen's promise has to settle too, or the test would hang here.
    await second;
    expect(client.messages.map((m) => (m.t === 'snapshot' ? m.id : m.t))).toEqual([1]);
  });

  it('closes a socket that falls too far behind instead of queueing without bound', async () => {
    const { log, hub } = setup();
    const client = new ModelClient();
    await hub.attach(client).listen(1, ['data']);
    // Well above the 1000 bytes that setup() allows.
    client.bufferedAmount = 5000;
    const e = log.commit([at('data/a', 1)]);
    hub.deliver(e.seq, e.writes);
    expect(client.closedWith).toBe(CLOSE_TOO_SLOW);
    expect(hub.size).toBe(0);
  });
});

describe("TreeHub gathering each socket's changes", () => {
  const FLUSH_MS = 5;
  afterEach(() => {
    vi.useRealTimers();
  });

  // Returns once the listen has started. Calling hub.flush() writes what is gathered without
  // waiting for the interval. Call it before vi.useFakeTimers(), because flush() needs the real
  // setImmediate.
  async function listening(hub: TreeHub, batchedFrames: boolean, path = ['data']) {
    const client = new ModelClient();
    const conn = hub.attach(client, { batchedFrames });
    client.paths.set(1, path);
    const started = conn.listen(1, path);
    await flush();
    hub.flush();
    await started;
    return { client, conn };
  }

  // The leading 1 is the snapshot's frame. The three changes then come as one frame of 3, or as
  // three frames of 1 for a client without batched frames.
  it.each([
    { batchedFrames: true, frames: [1, 3] },
    { batchedFrames: false, frames: [1, 1, 1, 1] },
  ])(
    'writes what arrived within the interval together, in order (batched frames: $batchedFrames)',
    async ({ batchedFrames, frames }) => {
      const { log, hub, deliverAll } = setup(FLUSH_MS);
      const { client } = await listening(hub, batchedFrames);
      vi.useFakeTimers();
      for (const value of [1, 2, 3]) log.commit([at('data/a', value)]);
      deliverAll();
      // One millisecond short of the interval nothing may have been sent; the next one brings all
      // three.
      vi.advanceTimersByTime(FLUSH_MS - 1);
      expect(client.changeSeqs()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(client.changeSeqs()).toEqual([1, 2, 3]);
      expect(client.frames).toEqual(frames);
      expect(client.replicas.get(1)?.value).toEqual({ a: 3 });
    },
  );

  it('gives each socket the frame of its own listens, whatever the socket before it got', async () => {
    const { log, hub, deliverAll } = setup(FLUSH_MS);
    // The last two sockets share a path and the others differ, so a frame wrongly passed on from
    // one socket to the next would show up as foreign seqs.
    const paths = ['data', 'data/a', 'data/b', 'data/b'].map((p) => p.split('/'));
    const clients = [];
    for (const path of paths) clients.push((await listening(hub, true, path)).client);
    vi.useFakeTimers();
    for (const [i, key] of ['a', 'b', 'a', 'b'].entries()) log.commit([at(`data/${key}`, i + 1)]);
    deliverAll();
    vi.advanceTimersByTime(FLUSH_MS);
    const all = { seqs: [1, 2, 3, 4], value: { a: 3, b: 4 } };
    // The replica's root is the listened path itself, so its value is the bare 3 and not a map
    // holding a.
    const a = { seqs: [1, 3], value: 3 };
    const b = { seqs: [2, 4], value: 4 };
    expect(clients.map((c) => ({ seqs: c.changeSeqs(), value: c.replicas.get(1)?.value }))).toEqual(
      [all, a, b, b],
    );
  });

  it('sends a change that arrives alone within the interval, as a message of its own', async () => {
    const { log, hub, deliverAll } = setup(FLUSH_MS);
    const { client } = await listening(hub, true);
    vi.useFakeTimers();
    log.commit([at('data/a', 1)]);
    deliverAll();
    vi.advanceTimersByTime(FLUSH_MS);
    expect(client.messages.at(-1)).toEqual({ t: 'change', seq: 1, writes: [[['data', 'a'], 1]] });
    expect(client.frames).toEqual([1, 1]);
  });

  it('drops a socket that falls behind without holding up the others, and it resumes exactly', async () => {
    const { log, hub, deliverAll } = setup(FLUSH_MS);
    const fast = await listening(hub, true);
    const slow = await listening(hub, true);
    vi.useFakeTimers();
    log.commit([at('data/a', 1)]);
    deliverAll();
    vi.advanceTimersByTime(FLUSH_MS);
    // The slow client's socket stops draining: its backlog passes the limit within one interval.
    slow.client.bufferedAmount = 900;
    // Five texts of 40 characters add at least 200 bytes to the 900 already waiting, which passes
    // the limit of 1000.
    for (let i = 2; i <= 6; i++) log.commit([at(`data/k${i}`, 'x'.repeat(40))]);
    deliverAll();
    // Expected before the clock moves, so the hub must notice the backlog while gathering and not
    // only when it writes.
    expect(slow.client.closedWith).toBe(CLOSE_TOO_SLOW);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(fast.client.changeSeqs()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(hub.size).toBe(1);
    // The flush() below would never resolve under fake timers.
    vi.useRealTimers();

    // Reconnecting, the slow client resumes after the seq its replica holds.
    const held = slow.client.replicas.get(1);
    // None of seqs 2 to 6 reached the slow client, so it resumes from a whole state and not from
    // part of a batch.
    expect(held?.seq).toBe(1);
    // Committed but not yet delivered when the client resumes. Seq 7 may come from the replay or
    // from deliverAll(), but must arrive once.
    log.commit([at('data/a', 7)]);
    const again = new ModelClient();
    // Copied because receive() changes a replica in place, which would alter the old client's as
    // well.
    again.replicas.set(1, { ...(held as NonNullable<typeof held>) });
    const resumed = hub.attach(again, { batchedFrames: true }).listen(1, ['data'], held?.seq);
    await flush();
    hub.flush();
    await resumed;
    deliverAll();
    hub.flush();
    expect(again.messages[0]).toEqual({ t: 'resumed', id: 1, seq: 1 });
    expect(again.changeSeqs()).toEqual([2, 3, 4, 5, 6, 7]);
    expect(again.replicas.get(1)?.value).toEqual(log.valueAt(7, ['data']));
  });

  it('writes what it gathered before closing every socket', async () => {
    const { log, hub, deliverAll } = setup(FLUSH_MS);
    const clients = [await listening(hub, true), await listening(hub, false)];
    log.commit([at('data/a', 1)]);
    deliverAll();
    // Nothing yields between deliverAll() and this call, so the interval's timer cannot have
    // fired: the change can only have been written by closeAll().
    hub.closeAll(1001, 'Server is stopping.');
    for (const { client } of clients) {
      expect(client.changeSeqs()).toEqual([1]);
      expect(client.closedWith).toBe(1001);
    }
    expect(hub.size).toBe(0);
  });
});
