/*
 * Drives the position report along one timeline with a hand-moved clock, reading the stored
 * document back after each fix. Every expected value depends on the time and place of the last
 * write, so the steps cannot be reordered or changed alone.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '@ruvalko/protocol';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { createTestPlatform } from '../testing/test_platform.js';
import { HandlerPositionReport } from './handler_position_report.js';

class FakePosition extends ChangeNotifier {
  current: LatLng | null = null;
  moveTo(position: LatLng): void {
    this.current = position;
    this.notifyListeners();
  }
}

/** About `metres` north of 60° N. */
const north = (metres: number): LatLng => ({ latitude: 60 + metres / 111_195, longitude: 25 });

describe('HandlerPositionReport', () => {
  it("writes the handler's position at most every 10 s, and when he stands still once a minute", async () => {
    const platform = await createTestPlatform({ remembered: true });
    const own = new FakePosition();
    let now = 1_000_000;
    const report = new HandlerPositionReport(own, platform, () => now);
    report.start();
    const stored = async () =>
      (await platform.documents.doc(`handler_positions/${platform.uid}`).get()).data();
    // The clock moves before the fix because the listener reads the time as soon as it is
    // notified. The zero timeout lets the write, which nobody awaits, settle before the read.
    const step = async (ms: number, position: LatLng) => {
      now += ms;
      own.moveTo(position);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return stored();
    };

    expect(await step(0, north(0))).toEqual(north(0));
    // Too soon after the last write, however far he went.
    expect(await step(5_000, north(100))).toEqual(north(0));
    expect(await step(5_000, north(100))).toEqual(north(100));
    // Standing still (under 5 m): written again only once a minute has passed.
    expect(await step(30_000, north(102))).toEqual(north(100));
    // Exactly 60 s after the write at north(100), so the quiet limit no longer holds it back
    // though he moved only 3 m.
    expect(await step(30_000, north(103))).toEqual(north(103));

    report.stop();
    expect(await step(120_000, north(500))).toEqual(north(103));
  });
});
