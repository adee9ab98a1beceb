/*
 * Drives the zone check with dogs placed a chosen number of metres north of one centre, so each
 * case reduces to a distance and the alerts it should give. A `ZoneMemory` carries state between
 * checks: reusing one makes a sequence, a new one makes a first check. The later cases feed
 * earlier alerts through `zoneStateTold` and `firstZoneState` to set where that first check
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { UNCHECKED } from '@ruvalko/protocol';
import {
  _calculateDistance,
  checkZone,
  firstZoneState,
  geofenceCentre,
  positionsSince,
  ZoneMemory,
  zoneStateTold,
} from './zone_monitor.js';

const CENTRE = { latitude: 60.16865, longitude: 24.9525 };
// Metres straight north of the centre, as degrees of latitude.
const north = (metres: number) => ({
  latitude: CENTRE.latitude + (metres / (6_371_000 * Math.PI)) * 180,
  longitude: CENTRE.longitude,
});
/**
 * The id is fixed, so repeated calls stand for one device moving, and its state carries over
 * within a memory.
 */
const dogAt = (metres: number) => ({ id: 'device_1', position: north(metres) });
/**
 * Passes no first state, so a device missing from the memory starts as `UNCHECKED`.
 */
const pass = (memory: ZoneMemory, metres: number) =>
  checkZone([dogAt(metres)], CENTRE, 100, memory).map((t) => t.kind);

describe('_calculateDistance', () => {
  it('0.001 degrees of latitude are about 111 metres', () => {
    // On a sphere of radius 6,371,000 m, 0.001 × π / 180 × 6,371,000 ≈ 111.19.
    expect(_calculateDistance(60, 25, 60.001, 25)).toBeCloseTo(111.19, 1);
    expect(_calculateDistance(60, 25, 60, 25)).toBe(0);
  });
});

describe('checkZone with a 100 m radius', () => {
  // The edges a micrometre on their inner side: the round trip through degrees is not exact.
  it.each<[number, string[]]>([
    [79, []],
    [80 + 1e-6, ['warning']],
    [100 - 1e-6, ['warning']],
    [100.01, ['breach']],
  ])('a first check at %s m gives %j', (metres, kinds) => {
    expect(pass(new ZoneMemory(), metres)).toEqual(kinds);
  });

  it('fires once per transition: out, staying out, back into the band, out again', () => {
    const memory = new ZoneMemory();
    // The order matters, as all eight checks share one memory. The second 90 warns again because
    // the dog re-enters the band from outside; 40 then clears the warning silently, and 120
    // breaches straight from inside.
    expect([50, 90, 95, 150, 160, 90, 40, 120].map((m) => pass(memory, m))).toEqual([
      [],
      ['warning'],
      [],
      ['breach'],
      [],
      ['warning'],
      [],
      ['breach'],
    ]);
  });

  it('a jump from deep inside to outside is a breach without a warning', () => {
    const memory = new ZoneMemory();
    // Run only to store the dog as inside; its result is not needed.
    pass(memory, 10);
    expect(pass(memory, 500)).toEqual(['breach']);
  });

  it('keeps each device apart', () => {
    const memory = new ZoneMemory();
    const dogs = [
      { id: 'a', position: north(90) },
      { id: 'b', position: north(300) },
    ];
    expect(checkZone(dogs, CENTRE, 100, memory).map((t) => [t.subject.id, t.kind])).toEqual([
      ['a', 'warning'],
      ['b', 'breach'],
    ]);
    // Nobody moved, and each id finds its own stored state, so neither alert repeats.
    expect(checkZone(dogs, CENTRE, 100, memory)).toEqual([]);
  });
});

describe('the first check of a dog, after the zone alerts the handler already has', () => {
  // All alerts share this instant: `zoneStateTold` takes the first match in the list, so array
  // order alone decides which is newest.
  const instant = 1_700_000_000_000;
  const breach = { dogId: 'rex', type: 'geofence_breach', instant };
  const warning = { dogId: 'rex', type: 'geofence_warning', instant };
  const other = { dogId: 'luna', type: 'geofence_breach', instant };
  const battery = { dogId: 'rex', type: 'low_battery', instant };
  type Told = { dogId: string; type: string; instant: number }[];
  // Each case: the alerts newest first, where Rex is at the first check, and what is told.
  it.each<[string, Told, number, string[]]>([
    ['told of the breach, still out', [battery, breach], 300, []],
    ['told of the breach, back inside', [breach], 10, []],
    ['told of the breach, now in the band', [breach], 90, ['warning']],
    ['told of a warning, still in the band', [warning], 90, []],
    ['told of a warning, now out', [warning], 300, ['breach']],
    ['told of a warning after a breach, now out', [warning, breach], 300, ['breach']],
    ['told of nothing about him, out', [other, battery], 300, ['breach']],
  ])('%s', (_case, alerts, metres, kinds) => {
    // The empty list means no position since the alert contradicts it, so the told state is used
    // as it stands.
    const told = checkZone([dogAt(metres)], CENTRE, 100, new ZoneMemory(), () =>
      firstZoneState(zoneStateTold(alerts, 'rex'), [], CENTRE, 100),
    );
    expect(told.map((t) => t.kind)).toEqual(kinds);
  });

  // Each case: the newest alert, where Rex was seen since it, and whether it still holds.
  it.each<[string, Told[number], number[], boolean]>([
    ['breach, out ever since', breach, [300, 150, 101], true],
    ['breach, back inside for a while since', breach, [300, 60, 300], false],
    ['breach, back in the band since', breach, [300, 99, 300], false],
    ['warning, in the band or out since', warning, [90, 81, 300], true],
    ['warning, deep inside since', warning, [90, 50, 300], false],
  ])('a %s: the alert holds = %s', (_case, alert, seen, holds) => {
    const told = zoneStateTold([alert], 'rex');
    // A breach is cancelled by any position at 100 m or less, a warning only by one under 80 m: 99
    // cancels the first, 81 leaves the second standing.
    const first = firstZoneState(
      told,
      seen.map((m) => dogAt(m).position),
      CENTRE,
      100,
    );
    expect(first).toEqual(holds ? told!.state : UNCHECKED);
  });

  it('reads the positions of the current excursion by their time', () => {
    // Only `b` qualifies, since the bound is inclusive: `a` is 1 ms early, `c` has no readable
    // latitude and `d` has no time.
    const locations = {
      a: { lat: 60, lon: 25, timestamp: instant - 1 },
      b: { lat: 61, lon: 25, timestamp: instant },
      c: { lat: 'x', lon: 25, timestamp: instant + 1 },
      d: { lat: 62, lon: 25 },
    };
    expect(positionsSince(locations, instant)).toEqual([{ latitude: 61, longitude: 25 }]);
  });

  it('counts only for the first check: later ones follow the memory', () => {
    const memory = new ZoneMemory();
    const first = () => firstZoneState(zoneStateTold([breach], 'rex'), [], CENTRE, 100);
    const check = (metres: number) =>
      checkZone([dogAt(metres)], CENTRE, 100, memory, first).map((t) => t.kind);
    // The told breach silences the first 300. The check at 10 stores the dog as inside, so the
    // last 300 is a new breach; asking `first` again would have silenced it.
    expect([300, 10, 300].map(check)).toEqual([[], [], ['breach']]);
  });
});

describe('geofenceCentre', () => {
  it('"current" needs a position; any other mode is the reference point', () => {
    const here = { latitude: 1, longitude: 2 };
    expect(geofenceCentre('current', here, CENTRE)).toBe(here);
    // A missing position gives null rather than falling back to the reference point.
    expect(geofenceCentre('current', null, CENTRE)).toBeNull();
    expect(geofenceCentre('city_hall', here, CENTRE)).toBe(CENTRE);
    expect(geofenceCentre('harbour', here, CENTRE)).toBe(CENTRE);
  });
});
