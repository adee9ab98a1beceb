import L from 'leaflet';
import type { LonLat, SearchFix } from '@ruvalko/protocol/search';
import type { LiveArea } from './search_live.js';

export interface ShownDog {
  id: string;
  name: string;
  colour: string;
}

const AREA_OUTLINE = '#FFB300';
// Low enough to read the tiles and tracks through, high enough to see on the dark background.
const COVERAGE_OPACITY = 0.35;

const latLngs = (ring: readonly (readonly [number, number])[]): L.LatLngTuple[] =>
  ring.map(([lon, lat]) => [lat, lon]);

/**
 * A ring's longitudes kept within 180° of its first corner, so Leaflet draws an area across
 * the antimeridian as one shape instead of a band round the world.
 */
function continuous(ring: readonly (readonly [number, number])[]): [number, number][] {
  const reference = ring[0]?.[0] ?? 0;
  return ring.map(([lon, lat]) => [
    reference + ((((lon - reference + 180) % 360) + 360) % 360) - 180,
    lat,
  ]);
}

/** The areas' outlines, each dog's covered ground (W/2 either side of its track), and the tracks. */
export class SearchLayers {
  private readonly group = L.layerGroup();

  constructor(
    map: L.Map,
    private readonly renderer: L.Renderer,
  ) {
    this.group.addTo(map);
  }

  update(
    areas: readonly LiveArea[],
    dogs: readonly ShownDog[],
    trackOf: (dogId: string) => readonly SearchFix[],
  ): void {
    this.group.clearLayers();
    for (const area of areas) {
      for (const dog of dogs) {
        const rings = area.coverage.coveredRings(dog.id);
        if (rings.length === 0) continue;
        // Even-odd: the covered ground's holes stay open.
        L.polygon(
          rings.map((ring) => latLngs(continuous(ring))),
          {
            // Drawn as SVG: a few shapes, each an element a test can find.
            stroke: false,
            fillColor: dog.colour,
            fillOpacity: COVERAGE_OPACITY,
            interactive: false,
            className: 'search-coverage',
          },
        ).addTo(this.group);
      }
      L.polygon(
        area.rings.map((ring: LonLat[]) => latLngs(continuous(ring))),
        {
          renderer: this.renderer,
          color: AREA_OUTLINE,
          weight: 3,
          fill: false,
          interactive: false,
        },
      ).addTo(this.group);
    }
    for (const dog of dogs) {
      const track = trackOf(dog.id);
      if (track.length === 0) continue;
      const points = track.map((fix): L.LatLngTuple => [fix.latitude, fix.longitude]);
      L.polyline(points, {
        renderer: this.renderer,
        color: dog.colour,
        weight: 2,
        interactive: false,
      }).addTo(this.group);
      L.circleMarker(points.at(-1)!, {
        renderer: this.renderer,
        radius: 8,
        color: '#FFFFFF',
        weight: 2,
        fillColor: dog.colour,
        fillOpacity: 1,
        interactive: false,
      }).addTo(this.group);
    }
  }
}

/** The outline being drawn: corners as draggable 48 px handles joined by a dashed line. */
export class DrawingLayer {
  private readonly group = L.layerGroup();

  constructor(
    map: L.Map,
    private readonly onMove: (index: number, corner: LonLat) => void,
    private readonly onSelect: (index: number) => void,
  ) {
    this.group.addTo(map);
  }

  update(corners: readonly LonLat[] | null, selected: number | null): void {
    this.group.clearLayers();
    if (corners === null || corners.length === 0) return;
    const points = corners.map(([lon, lat]): L.LatLngTuple => [lat, lon]);
    L.polygon(points, {
      color: AREA_OUTLINE,
      weight: 3,
      dashArray: '6 6',
      fillOpacity: 0.08,
      interactive: false,
    }).addTo(this.group);
    corners.forEach(([lon, lat], index) => {
      const marker = L.marker([lat, lon], {
        draggable: true,
        keyboard: false,
        title: `Corner ${index + 1}`,
        icon: L.divIcon({
          className: `search-corner${index === selected ? ' search-corner-selected' : ''}`,
          html: `<span>${index + 1}</span>`,
          iconSize: [48, 48],
          iconAnchor: [24, 24],
        }),
      });
      marker.on('dragend', () => {
        const at = marker.getLatLng();
        this.onMove(index, [at.lng, at.lat]);
      });
      marker.on('click', (event) => {
        L.DomEvent.stopPropagation(event);
        this.onSelect(index);
      });
      marker.addTo(this.group);
    });
  }
}
