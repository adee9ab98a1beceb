import { describe, expect, it } from 'vitest';
import { _calculateDistance, checkZone, geofenceCentre, ZoneMemory } from './zone_monitor.js';

const CENTRE = { latitude: 60.16865, longitude: 24.9525 };
// Metres straight north of the centre, as degrees of latitude.
const north = (metres: number) => ({
  latitude: CENTRE.latitude + (metres / (6_371_000 * Math.PI)) * 180,
  longitude: CENTRE.longitude,
});
const dogAt = (metres: number) => ({ id: 'device_1', position: north(metres) });
const pass = (memory: ZoneMemory, metres: number) =>
  checkZone([dogAt(metres)], CENTRE, 100, memory).map((t) => t.kind);

describe('_calculateDistance', () => {
  it('0.001 degrees of latitude are about 111 metres', () => {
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
    expect(checkZone(dogs, CENTRE, 100, memory)).toEqual([]);
  });
});

describe('geofenceCentre', () => {
  it('"current" needs a position; any other mode is the reference point', () => {
    const here = { latitude: 1, longitude: 2 };
    expect(geofenceCentre('current', here, CENTRE)).toBe(here);
    expect(geofenceCentre('current', null, CENTRE)).toBeNull();
    expect(geofenceCentre('city_hall', here, CENTRE)).toBe(CENTRE);
    expect(geofenceCentre('harbour', here, CENTRE)).toBe(CENTRE);
  });
});
