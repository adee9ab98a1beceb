/*
 * Runs one set of tests against a location client, whichever implementation `makeWorld` supplies.
 * Each test builds a fresh world in a given permission state, sets the answer to the browser's
 * question where it matters, then feeds positions or failures in and checks what the client hands
 * on. Delivery is asynchronous, so the tests wait for an expected event, or for `settled` before
 * claiming that nothing more came.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  LocationClient,
  LocationFix,
  LocationPermission,
} from '../location/location_client.js';
import { POSITION_UNAVAILABLE, TIMEOUT } from '../location/location_errors.js';
import type { PlatformError } from '../platform_error.js';

/** The phone around the client: what the user allowed, what he answers, and where he is. */
export interface LocationWorld {
  client: LocationClient;
  /** The answer to the browser's question: 'prompt' dismisses it. */
  answer(answer: 'granted' | 'denied' | 'prompt'): void;
  fix(latitude: number, longitude: number): void;
  fail(code: typeof POSITION_UNAVAILABLE | typeof TIMEOUT, message: string): void;
  /** Resolves once everything sent so far has arrived. */
  settled(): Promise<void>;
}

/**
 * Both arrays are filled by the callbacks and returned live, so a test can look at them again
 * after each step without subscribing anew.
 */
function watch(client: LocationClient) {
  const fixes: LocationFix[] = [];
  const errors: PlatformError[] = [];
  const stop = client.watchPosition(
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
  );
  return { fixes, errors, stop };
}

export function describeLocationClientContract(
  name: string,
  makeWorld: (permission: LocationPermission) => LocationWorld,
): void {
  describe(`location client contract: ${name}`, () => {
    // The columns are the state before, the user's answer and the state after a request. An answer
    // counts where the state is 'prompt': 'granted' answered with 'denied' stays 'granted'.
    it.each<[LocationPermission, 'granted' | 'denied' | 'prompt', LocationPermission]>([
      ['granted', 'denied', 'granted'],
      ['denied', 'granted', 'denied'],
      ['prompt', 'granted', 'granted'],
      ['prompt', 'denied', 'denied'],
      // Dismissed: the question stays open for the next time.
      ['prompt', 'prompt', 'prompt'],
      ['unavailable', 'granted', 'unavailable'],
    ])('state %s, answered %s: a request gives %s', async (state, answer, after) => {
      const world = makeWorld(state);
      world.answer(answer);
      expect(await world.client.checkPermission()).toBe(state);
      expect(await world.client.requestPermission()).toBe(after);
      expect(await world.client.checkPermission()).toBe(after);
    });

    it('hands on fixes later than they came, in order, until stopped', async () => {
      const world = makeWorld('granted');
      const watched = watch(world.client);
      world.fix(59.91, 10.75);
      world.fix(59.92, 10.76);
      // Nothing was awaited since the two fixes, so a client that called the listener
      // synchronously would fail here.
      expect(watched.fixes).toEqual([]);
      await vi.waitFor(() => expect(watched.fixes).toHaveLength(2));
      expect(watched.fixes.map((f) => [f.latitude, f.longitude])).toEqual([
        [59.91, 10.75],
        [59.92, 10.76],
      ]);
      watched.stop();
      world.fix(59.93, 10.77);
      // Gives the third fix time to arrive if the stop had not worked; without this wait the count
      // of two would prove nothing.
      await world.settled();
      expect(watched.fixes).toHaveLength(2);
      expect(watched.errors).toEqual([]);
    });

    it('asks when a watch starts with the question open', async () => {
      const world = makeWorld('prompt');
      world.answer('granted');
      const watched = watch(world.client);
      // Lets the watch ask and receive its answer before the position is sent.
      await world.settled();
      world.fix(1, 2);
      await vi.waitFor(() => expect(watched.fixes).toHaveLength(1));
      expect(await world.client.checkPermission()).toBe('granted');
    });

    it.each<[LocationPermission, 'granted' | 'denied' | 'prompt', string]>([
      ['denied', 'granted', 'permission-denied'],
      ['prompt', 'prompt', 'permission-denied'],
      ['unavailable', 'granted', 'unavailable'],
    ])('a watch in state %s (answered %s) fails once with %s', async (state, answer, code) => {
      const world = makeWorld(state);
      world.answer(answer);
      const watched = watch(world.client);
      // The refusal must not be reported from inside `watchPosition`, before the caller holds the
      // stop function.
      expect(watched.errors).toEqual([]);
      await vi.waitFor(() => expect(watched.errors).toHaveLength(1));
      world.fix(1, 2);
      // A position sent after the failure must bring neither a fix nor a second error.
      await world.settled();
      expect(watched.fixes).toEqual([]);
      expect(watched.errors.map((e) => e.code)).toEqual([code]);
    });

    it('reports stream failures in the browser’s words, or its own, and goes on', async () => {
      const world = makeWorld('granted');
      const watched = watch(world.client);
      world.fail(TIMEOUT, 'Timeout expired');
      world.fail(POSITION_UNAVAILABLE, '');
      world.fix(1, 2);
      // The fix was sent last, so its arrival shows that the watch outlived both failures. Both
      // codes become 'unavailable'; the empty message is replaced by the client's own text.
      await vi.waitFor(() => expect(watched.fixes).toHaveLength(1));
      expect(watched.errors.map((e) => [e.code, e.text])).toEqual([
        ['unavailable', 'Timeout expired'],
        ['unavailable', 'The position is unavailable.'],
      ]);
    });

    it('has no settings page to open', () => {
      expect(makeWorld('granted').client.canOpenSettings).toBe(false);
    });
  });
}
