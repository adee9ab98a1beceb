import {
  Clipper,
  ClipType,
  Clipper64,
  EndType,
  FillRule,
  JoinType,
  PointInPolygonResult,
  type Path64,
  type Paths64,
  type Rect64,
} from 'clipper2-ts';
import type { PlanePoint } from './search_geodesy.js';

/** Plane units are millimetres; round ends are drawn within 10 cm of a true circle. */
const ARC_TOLERANCE_MM = 100;
/** The area is cut into square tiles so that a new step touches only a few small unions. */
const TILE_MM = 250_000;

type TileKind = 'outside' | 'inside' | 'partial';
interface Tile {
  rect: Rect64;
  kind: TileKind;
  /** The area's part within the tile, for partial tiles. */
  clip: Paths64;
}

const tileKey = (i: number, j: number) => `${i},${j}`;

/**
 * An area in the plane: its outline and holes, normalised by the polygon library, and cut
 * into tiles that know whether they lie wholly inside, outside or across its edge.
 */
export class PlaneArea {
  readonly paths: Paths64;
  readonly squareMm: number;
  private readonly tiles = new Map<string, Tile>();

  constructor(rings: readonly (readonly PlanePoint[])[]) {
    // Even-odd: a hole is a hole whichever way its ring was drawn.
    this.paths = Clipper.union(
      rings.map((ring) => ring.map((p) => ({ x: p.x, y: p.y }))),
      FillRule.EvenOdd,
    );
    this.squareMm = Clipper.areaPaths(this.paths);
  }

  tile(i: number, j: number): Tile {
    const key = tileKey(i, j);
    let tile = this.tiles.get(key);
    if (tile === undefined) {
      const rect = {
        left: i * TILE_MM,
        top: j * TILE_MM,
        right: (i + 1) * TILE_MM,
        bottom: (j + 1) * TILE_MM,
      };
      const clip = Clipper.rectClip(rect, this.paths);
      const inside = Clipper.areaPaths(clip);
      const kind: TileKind =
        inside <= 0 ? 'outside' : inside >= TILE_MM * TILE_MM ? 'inside' : 'partial';
      tile = { rect, kind, clip };
      this.tiles.set(key, tile);
    }
    return tile;
  }

  /** The tiles a bounding box touches, as [i, j] pairs. */
  tilesOver(bounds: Rect64): [number, number][] {
    const out: [number, number][] = [];
    const i0 = Math.floor(bounds.left / TILE_MM);
    const i1 = Math.floor(bounds.right / TILE_MM);
    const j0 = Math.floor(bounds.top / TILE_MM);
    const j1 = Math.floor(bounds.bottom / TILE_MM);
    for (let i = i0; i <= i1; i++) for (let j = j0; j <= j1; j++) out.push([i, j]);
    return out;
  }

  /** Whether a point lies inside (or on the edge of) the area. */
  contains(point: PlanePoint): boolean {
    let winding = 0;
    for (const path of this.paths) {
      if (Clipper.pointInPolygon(point, path) !== PointInPolygonResult.IsOutside)
        winding += Clipper.isPositive(path) ? 1 : -1;
    }
    return winding > 0;
  }

  /** The share of the segment from a to b that lies inside the area, from 0 to 1. */
  insideShare(a: PlanePoint, b: PlanePoint): number {
    const bounds = {
      left: Math.min(a.x, b.x),
      top: Math.min(a.y, b.y),
      right: Math.max(a.x, b.x),
      bottom: Math.max(a.y, b.y),
    };
    const kinds = this.tilesOver(bounds).map(([i, j]) => this.tile(i, j).kind);
    if (kinds.every((k) => k === 'inside')) return 1;
    if (kinds.every((k) => k === 'outside')) return 0;
    const full = Math.hypot(b.x - a.x, b.y - a.y);
    if (full === 0) return this.contains(a) ? 1 : 0;
    const clipper = new Clipper64();
    clipper.addOpenSubject([
      [
        { x: a.x, y: a.y },
        { x: b.x, y: b.y },
      ],
    ]);
    clipper.addClip(this.paths);
    const closed: Paths64 = [];
    const open: Paths64 = [];
    clipper.execute(ClipType.Intersection, FillRule.NonZero, closed, open);
    let inside = 0;
    for (const piece of open) inside += pathLength(piece);
    return Math.min(1, inside / full);
  }
}

function pathLength(path: Path64): number {
  let sum = 0;
  for (let k = 1; k < path.length; k++)
    sum += Math.hypot(path[k]!.x - path[k - 1]!.x, path[k]!.y - path[k - 1]!.y);
  return sum;
}

/** A track in the plane buffered by a radius, with round ends and joins. */
export function bufferTrack(points: readonly PlanePoint[], radiusMm: number): Paths64 {
  if (points.length === 0 || radiusMm <= 0) return [];
  const path = points.length === 1 ? [points[0]!, points[0]!] : points;
  return Clipper.inflatePaths(
    [path.map((p) => ({ x: p.x, y: p.y }))],
    radiusMm,
    JoinType.Round,
    EndType.Round,
    2,
    ARC_TOLERANCE_MM,
  );
}

/**
 * The ground within reach of one or more tracks, clipped to the area, kept per tile: a new
 * step is merged only into the tiles it touches, so the cost of an update does not grow with
 * the length of the search.
 */
export class CoveredGround {
  private readonly tiles = new Map<string, Paths64>();
  squareMm = 0;

  constructor(private readonly area: PlaneArea) {}

  /** Merges buffered ground (any shape, e.g. one buffered step) into what is covered. */
  merge(ground: Paths64): void {
    this.mergeMany([ground]);
  }

  /**
   * Merges many buffered pieces at once, tile by tile, each tile's pieces united pairwise: one
   * union of a whole long track crosses every outline with every other and grows quadratically.
   */
  mergeMany(grounds: readonly Paths64[]): void {
    const byTile = new Map<string, Paths64[]>();
    for (const ground of grounds) {
      if (ground.length === 0) continue;
      for (const [i, j] of this.area.tilesOver(Clipper.getBoundsPaths(ground))) {
        const tile = this.area.tile(i, j);
        if (tile.kind === 'outside') continue;
        // The rectangle first: it is linear, and leaves the full clip only a tile's worth.
        const inTile = Clipper.rectClip(tile.rect, ground);
        const piece =
          tile.kind === 'inside' || inTile.length === 0
            ? inTile
            : Clipper.intersect(inTile, tile.clip, FillRule.NonZero);
        if (piece.length === 0) continue;
        const key = tileKey(i, j);
        const pieces = byTile.get(key);
        if (pieces === undefined) byTile.set(key, [piece]);
        else pieces.push(piece);
      }
    }
    for (const [key, pieces] of byTile) {
      const before = this.tiles.get(key);
      if (before !== undefined) pieces.push(before);
      this.setTile(key, cascadedUnion(pieces));
    }
  }

  /** Merges another ground over the same area, tile by tile. */
  mergeGround(other: CoveredGround): void {
    for (const [key, paths] of other.tiles) {
      const before = this.tiles.get(key);
      this.setTile(
        key,
        before === undefined ? paths : Clipper.union(before, paths, FillRule.NonZero),
      );
    }
  }

  private setTile(key: string, paths: Paths64): void {
    const before = this.tiles.get(key);
    this.squareMm +=
      Clipper.areaPaths(paths) - (before === undefined ? 0 : Clipper.areaPaths(before));
    this.tiles.set(key, paths);
  }

  /** Every covered ring (outlines and holes), to be filled even-odd; tiles joined, so no seams show. */
  rings(): Paths64 {
    return Clipper.union([...this.tiles.values()].flat(), FillRule.NonZero);
  }
}

/** Unites pieces pairwise, round after round, so that each union meets simplified outlines. */
function cascadedUnion(pieces: Paths64[]): Paths64 {
  let round = pieces;
  if (round.length === 1) return Clipper.union(round[0]!, FillRule.NonZero);
  while (round.length > 1) {
    const next: Paths64[] = [];
    for (let k = 0; k < round.length; k += 2) {
      const a = round[k]!;
      const b = round[k + 1];
      next.push(b === undefined ? a : Clipper.union(a, b, FillRule.NonZero));
    }
    round = next;
  }
  return round[0]!;
}
