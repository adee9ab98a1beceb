/*
 * Checks that position entries turned into columns lose nothing: the rows and the log text made
 * from them must equal what encoding the original writes gives. Each case sends the shared group
 * through positionColumns and compares what is read back; the last one covers input that is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue, TreeWrite } from '@ruvalko/protocol';
import { positionRow } from '../storage/position_plan.js';
import { encodeWrites } from '../storage/tree_rows.js';
import { entryTime } from './location_ingest.js';
import { leafKeysAbove, loggedText, positionColumns, positionRows } from './position_columns.js';

const entry = (device: string, key: string, value: TreeValue | null): TreeWrite => ({
  path: ['data', device, 'locations', key],
  value,
});

/** Entries as trackers and odd clients send them: what the text must carry through unchanged. */
const group: TreeWrite[] = [
  entry('gps1', 'k1', { lat: 60.17, lon: 24.94, timestamp: '2027-01-03T00:00:00.000Z' }),
  entry('gps1', 'k2', { lat: -0, lon: 1e21, timestamp: 1767398400, note: 'quote " and \\ slash' }),
  entry('gps-ä', 'k3', { lat: 1, lon: 2, label: 'line\u2028sep\ttab\u0001 😀' }),
  // No time nor place it can read: stored without them.
  entry('gps2', 'k4', { batt: 50 }),
  entry('gps2', 'k5', 'a leaf'),
];
/**
 * Paired with the group by index: positionColumns takes texts[i] as the value of write i without
 * comparing them.
 */
const texts = group.map((write) => JSON.stringify(write.value));

describe('position columns', () => {
  it('log, row and read the entries exactly as the writes themselves would be', () => {
    const columns = positionColumns(group, texts);
    expect(loggedText(columns)).toBe(encodeWrites(group));
    expect(positionRows(columns, 5000)).toEqual(
      group.map((write) => positionRow(write.path[1]!, write.path[3]!, write.value!, 5000)),
    );
    // Once each, whatever the number of entries of a device.
    expect(leafKeysAbove(columns).sort()).toEqual(
      [
        '',
        'data',
        'data/gps1',
        'data/gps1/locations',
        'data/gps-ä',
        'data/gps-ä/locations',
        'data/gps2',
        'data/gps2/locations',
      ].sort(),
    );
  });

  it('read the same with the times the ingest parsed already', () => {
    // An entry without a readable time gives null here, which the columns hold as NaN and
    // positionRows turns back into null.
    const times = group.map((write) => entryTime(write.value!));
    expect(positionRows(positionColumns(group, texts, times), 1)).toEqual(
      positionRows(positionColumns(group, texts), 1),
    );
  });

  it('survive the copy to the writer thread', () => {
    const columns = positionColumns(group, texts);
    // postMessage copies by the same structured clone. NaN must survive it: k4, at index 3, has
    // its readings at 9 to 11.
    expect(positionRows(structuredClone(columns), 1)).toEqual(positionRows(columns, 1));
  });

  it('take only whole entries, and no empty group', () => {
    // In turn: a path of three parts, a whole map of entries, a path of five parts, another root,
    // and a deletion.
    const refused: TreeWrite[] = [
      { path: ['data', 'gps1', 'dogId'], value: 'rex' },
      { path: ['data', 'gps1', 'locations'], value: { k: { lat: 1 } } },
      { path: ['data', 'gps1', 'locations', 'k', 'lat'], value: 1 },
      { path: ['dogs', 'gps1', 'locations', 'k'], value: { lat: 1 } },
      entry('gps1', 'k', null),
    ];
    for (const write of refused)
      expect(() => positionColumns([write], ['{}']), write.path.join('/')).toThrow(/whole entries/);
    // Empty columns can be built; it is positionRows that throws.
    expect(() => positionRows(positionColumns([], []), 1)).toThrow('A change needs a write.');
  });
});
