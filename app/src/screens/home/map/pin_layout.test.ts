/*
 * Checks the pin layout through what ends up on screen. The boxes helper runs layoutPins and turns
 * its offsets back into screen boxes, and the crowded cases assert that those boxes do not
 * overlap, whichever places the layout chose. The case of pins that stand apart checks exact
 * offsets instead.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutPins,
  overlaps,
  PIN_ANCHOR_Y,
  PIN_HEIGHT,
  PIN_WIDTH,
  type Box,
  type PinInput,
} from './pin_layout.js';

const pin = (id: string, x: number, y: number): PinInput => ({
  id,
  x,
  y,
  labelWidth: 44,
  labelHeight: 22,
});

/** Every pin's and every shown label's box on screen, from the layout. */
function boxes(pins: PinInput[]) {
  const placed = layoutPins(pins);
  const pinBoxes: Box[] = [];
  const labels: Box[] = [];
  for (const p of pins) {
    const { dx, dy, label } = placed.get(p.id)!;
    pinBoxes.push({
      left: p.x + dx - PIN_WIDTH / 2,
      top: p.y + dy - PIN_ANCHOR_Y,
      width: PIN_WIDTH,
      height: PIN_HEIGHT,
    });
    // A label's box is relative to the dog's point, not to the moved pin, so dx and dy are not
    // added again.
    if (label) labels.push({ ...label, left: label.left + p.x, top: label.top + p.y });
  }
  return { placed, pinBoxes, labels };
}

/**
 * Each unordered pair once: three items give ab, ac and bc.
 */
const pairs = <T>(items: T[]) => items.flatMap((a, i) => items.slice(i + 1).map((b) => [a, b]));

describe('layoutPins', () => {
  it('leaves pins that stand apart where they are, each name below its own pin', () => {
    const { placed } = boxes([pin('rex', 100, 200), pin('luna', 300, 200)]);
    // Half the 44 px label gives -22; the top is 60 - 56 + 4 = 8 px below the dog's point.
    expect(placed.get('rex')).toEqual({
      dx: 0,
      dy: 0,
      label: { left: -22, top: PIN_HEIGHT - PIN_ANCHOR_Y + 4, width: 44, height: 22 },
    });
    expect(placed.get('luna')?.dx).toBe(0);
  });

  it.each([
    ['two on one spot', [pin('a', 180, 300), pin('b', 180, 300)]],
    [
      'five within a few metres',
      [
        pin('a', 180, 300),
        pin('b', 186, 304),
        pin('c', 175, 310),
        pin('d', 190, 296),
        pin('e', 181, 315),
      ],
    ],
    ['a row a few pixels apart', [0, 1, 2, 3].map((i) => pin(`p${i}`, 150 + 20 * i, 300))],
  ])('%s: no pin box meets another, no label meets a pin or a label', (_, pins) => {
    // In the row, the first and last pins are 60 px apart, past the 58 px within which two pins
    // are grouped, yet they join one group through those between.
    const { pinBoxes, labels } = boxes(pins);
    for (const [a, b] of pairs(pinBoxes)) expect(overlaps(a!, b!)).toBe(false);
    for (const label of labels) for (const p of pinBoxes) expect(overlaps(label, p)).toBe(false);
    for (const [a, b] of pairs(labels)) expect(overlaps(a!, b!)).toBe(false);
  });

  it('hides a label that finds no free place rather than covering a pin', () => {
    // A long name boxed in by pins on every side.
    const crowd = [pin('mid', 200, 300), pin('n', 200, 236), pin('s', 200, 364)];
    const wide = crowd.map((p) => ({ ...p, labelWidth: 400 }));
    // A hidden label is absent from labels, so the shown ones alone are checked.
    const { labels, pinBoxes } = boxes(wide);
    for (const label of labels) for (const p of pinBoxes) expect(overlaps(label, p)).toBe(false);
  });
});
