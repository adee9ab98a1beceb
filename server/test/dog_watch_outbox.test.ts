import { expect, it } from 'vitest';
import type { PushMessage } from '@ruvalko/protocol';
import type { Storage } from '../src/storage/storage.js';
import { DogWatch, type AlertSender } from '../src/watch/dog_watch.js';
import { OUTBOX_LEASE_MS } from '../src/watch/watch_pass.js';
import { describeBackends, useTestStorage } from './support/storages.js';
import { lowBattery, ManualClock, quiet, watchSettings as settings } from './support/watch_seed.js';

// A push is owed in the transaction that stores its alert: an instance that dies before the
// push service answered leaves it to the next one, which sends it once its lease ran out.

/** Records what it is handed; `answer` decides when the push service "answers". */
function sender(answer: () => Promise<void>): AlertSender & { sent: PushMessage[] } {
  const sent: PushMessage[] = [];
  return {
    sent,
    stopping: false,
    enqueue: async (_uid, message) => {
      sent.push(message);
      await answer();
    },
  };
}

const owed = (storage: Storage) => storage.read((tx) => tx.watch.nextDue());

describeBackends('owed pushes', (backend) => {
  const current = useTestStorage(backend);

  it('sends again what a dead instance owed, once, and forgets what was answered', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    await lowBattery(storage, clock.now());

    // The first instance hands the push over and dies before the push service answers.
    const dying = sender(() => new Promise(() => undefined));
    await new DogWatch(storage, clock, settings, dying, quiet).catchUp();
    expect(dying.sent.map((m) => m.data.type)).toEqual(['low_battery']);
    const alertId = dying.sent[0]!.data.alertId;

    const answered = sender(() => Promise.resolve());
    const next = new DogWatch(storage, clock, settings, answered, quiet);
    clock.at += OUTBOX_LEASE_MS - 1;
    await next.tick();
    expect(answered.sent).toEqual([]);

    clock.at += 1;
    await next.tick();
    await next.settled();
    expect(answered.sent).toEqual([dying.sent[0]]);
    // Its id is the alert's, so the phone's notification for it is replaced, not doubled.
    expect(answered.sent[0]!.messageId).toBe(alertId);
    expect(await owed(storage)).toBeNull();

    clock.at += 10 * OUTBOX_LEASE_MS;
    await next.tick();
    expect(answered.sent).toHaveLength(1);
    const alerts = await storage.read((tx) => tx.documents.query('alerts', []));
    expect(alerts.map((a) => a.id)).toEqual([alertId]);
  });

  it('keeps a push owed while its instance is still sending it', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    await lowBattery(storage, clock.now());
    let answer!: () => void;
    const slow = sender(() => new Promise<void>((go) => (answer = go)));
    const watch = new DogWatch(storage, clock, settings, slow, quiet);
    await watch.catchUp();

    const other = sender(() => Promise.resolve());
    const otherWatch = new DogWatch(storage, clock, settings, other, quiet);
    for (let i = 0; i < 3; i++) {
      clock.at += OUTBOX_LEASE_MS / 2;
      await watch.renewLeases();
      await otherWatch.tick();
    }
    expect(other.sent).toEqual([]);

    answer();
    await watch.settled();
    expect(await owed(storage)).toBeNull();
  });

  it('leaves what a stopping sender gave up on for the next start', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    await lowBattery(storage, clock.now());
    const stopping = { ...sender(() => Promise.resolve()), stopping: true };
    const watch = new DogWatch(storage, clock, settings, stopping, quiet);
    await watch.catchUp();
    await watch.settled();
    expect(await owed(storage)).toBe(clock.now() + OUTBOX_LEASE_MS);
  });
});
