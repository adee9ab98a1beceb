/*
 * Mixes position batches with device registrations and checks that the change feed matches the log
 * exactly. The test collects feed events from the start, waits for the acknowledgements and then
 * for the feed to reach the log's last entry.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TreeWrite } from '@ruvalko/protocol';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { useTestServer } from './support/build_server.js';

describe("positions committed by the writer thread beside the event loop's tree writes", () => {
  const current = useTestServer('sqlite');

  it('reach the feed once each, in seq order, as the log keeps them', async () => {
    const server = current();
    const seen: { seq: number; writes: readonly TreeWrite[] }[] = [];
    server.server.events.on('tree-change-committed', (change) => void seen.push(change));
    const registry = new DeviceRegistry(server.storage, server.clock);

    // Device registrations are tree writes of the event loop's own connection, the positions
    // are the writer thread's: the two interleave in the file.
    const submits = [];
    const registrations = [];
    for (let i = 0; i < 300; i++) {
      submits.push(server.server.ingest.submit(`gps${i % 7}`, [{ lat: i, lon: 1, timestamp: i }]));
      if (i % 15 === 0) registrations.push(registry.register(`extra${i}`));
      // Pausing now and then lets commits happen in between, instead of queueing all 300 submits
      // first.
      if (i % 50 === 0) await Promise.all(submits.slice(-10));
    }
    const acks = await Promise.all(submits);
    await Promise.all(registrations);

    const log = await server.storage.read((tx) => tx.changes.since(0, 10_000));
    const head = log.at(-1)!.seq;
    // Events may trail the acknowledgements, so the feed gets time to reach the head.
    await vi.waitFor(() => expect(seen.at(-1)?.seq).toBe(head), { timeout: 20_000 });
    expect(seen.map((change) => change.seq)).toEqual(log.map((entry) => entry.seq));
    // The log counts from 1 without gaps.
    expect(log.map((entry) => entry.seq)).toEqual(Array.from({ length: head }, (_, i) => i + 1));
    expect(seen).toEqual(log);

    const keysBySeq = new Map(
      seen.map((change) => [change.seq, change.writes.map((w) => w.path[3])]),
    );
    // An acknowledgement's `seq` must name the change that holds its keys; that change may hold
    // others too.
    for (const ack of acks)
      expect(keysBySeq.get(ack.seq)).toEqual(expect.arrayContaining(ack.keys));
    const positions = seen
      .flatMap((change) => change.writes)
      .filter((w) => w.path[2] === 'locations');
    expect(positions).toHaveLength(300);
  });
});
