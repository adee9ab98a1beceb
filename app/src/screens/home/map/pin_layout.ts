// Where each dog's pin and name label go on screen, so that no pin hides another one's tap and
// no label lies over a pin or another label. Pure: screen points in, offsets out.

/** The pin as drawn: its point sits `anchorY` px below its top, in the middle of its width. */
export const PIN_WIDTH = 48;
export const PIN_HEIGHT = 60;
export const PIN_ANCHOR_Y = 56;
const LABEL_GAP = 4;
const PIN_GAP = 10;

export interface PinInput {
  id: string;
  /** The dog's point on screen. */
  x: number;
  y: number;
  labelWidth: number;
  labelHeight: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PinPlacement {
  /** How far the pin's point is moved from the dog's point (a leader line joins them). */
  dx: number;
  dy: number;
  /** The label's box relative to the dog's point, or null when no free place was found. */
  label: Box | null;
}

export const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

const pinBox = (x: number, y: number): Box => ({
  left: x - PIN_WIDTH / 2,
  top: y - PIN_ANCHOR_Y,
  width: PIN_WIDTH,
  height: PIN_HEIGHT,
});

/** Groups of pins whose boxes touch, directly or through others. */
function clusters(pins: readonly PinInput[]): number[][] {
  const parent = pins.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i]!)));
  for (let i = 0; i < pins.length; i += 1)
    for (let j = i + 1; j < pins.length; j += 1) {
      const a = pins[i]!;
      const b = pins[j]!;
      if (Math.abs(a.x - b.x) < PIN_WIDTH + PIN_GAP && Math.abs(a.y - b.y) < PIN_HEIGHT + PIN_GAP)
        parent[root(i)] = root(j);
    }
  const groups = new Map<number, number[]>();
  pins.forEach((_, i) => groups.set(root(i), [...(groups.get(root(i)) ?? []), i]));
  return [...groups.values()];
}

/**
 * Pins too close to be told apart fan out on a ring around their middle, in the order of their
 * bearing from it, far enough apart that neighbours' boxes never meet. Labels then take the first
 * free place below, right of, left of or above their pin; a label with no free place is hidden.
 */
export function layoutPins(pins: readonly PinInput[]): Map<string, PinPlacement> {
  const points = pins.map((p) => ({ x: p.x, y: p.y }));
  for (const group of clusters(pins)) {
    if (group.length < 2) continue;
    const cx = group.reduce((s, i) => s + pins[i]!.x, 0) / group.length;
    const cy = group.reduce((s, i) => s + pins[i]!.y, 0) / group.length;
    const n = group.length;
    // Neighbours on the ring stand a pin's height and a gap apart, chord for chord.
    const radius = Math.max(
      PIN_WIDTH,
      (PIN_HEIGHT + PIN_GAP) / 2 / Math.sin(Math.PI / Math.max(n, 2)),
    );
    const bearing = (i: number) => {
      const p = pins[i]!;
      return p.x === cx && p.y === cy ? 0 : Math.atan2(p.y - cy, p.x - cx);
    };
    const ordered = [...group].sort((a, b) => bearing(a) - bearing(b) || a - b);
    ordered.forEach((i, k) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / n;
      points[i] = { x: cx + radius * Math.cos(angle), y: cy + radius * Math.sin(angle) };
    });
  }
  const pinBoxes = points.map((p) => pinBox(p.x, p.y));
  const taken: Box[] = [];
  const out = new Map<string, PinPlacement>();
  pins.forEach((pin, i) => {
    const at = points[i]!;
    const box = pinBoxes[i]!;
    const { labelWidth: w, labelHeight: h } = pin;
    const candidates: Box[] = [
      { left: at.x - w / 2, top: box.top + box.height + LABEL_GAP, width: w, height: h },
      {
        left: box.left + box.width + LABEL_GAP,
        top: box.top + (PIN_ANCHOR_Y - h) / 2,
        width: w,
        height: h,
      },
      {
        left: box.left - LABEL_GAP - w,
        top: box.top + (PIN_ANCHOR_Y - h) / 2,
        width: w,
        height: h,
      },
      { left: at.x - w / 2, top: box.top - LABEL_GAP - h, width: w, height: h },
    ];
    const free = candidates.find(
      (c) => !pinBoxes.some((b) => overlaps(c, b)) && !taken.some((t) => overlaps(c, t)),
    );
    if (free) taken.push(free);
    out.set(pin.id, {
      dx: at.x - pin.x,
      dy: at.y - pin.y,
      label: free ? { left: free.left - pin.x, top: free.top - pin.y, width: w, height: h } : null,
    });
  });
  return out;
}
