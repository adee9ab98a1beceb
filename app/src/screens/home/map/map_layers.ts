/*
 * Draws the dogs' trails, circles and pins, the zone and the handler's own position as Leaflet
 * layers. A picture enters TrackLayers.update, which drops devices whose track object changed,
 * draws those it lacks, then lays out the pins together, because one new pin can push others
 * aside. The layout measures labels on the page, so a device's layers must be on the map before it
 * runs. Its offsets become margins on each marker's element and leave the marker's latitude and
 * longitude alone.
 */
import L from 'leaflet';
import type { DeviceTrack, MapPosition, TrackPicture } from '../../../services/track_building.js';
import { dogMarkerElement, type DogIconCache } from './dog_icon.js';
import { layoutPins, PIN_ANCHOR_Y, PIN_HEIGHT, PIN_WIDTH } from './pin_layout.js';
import { TRAIL_BLUE } from './map_colours.js';

const RING_RED = '#F44336';
// Dots are metres across in the data but would vanish on a phone: a size a thumb can find.
const RING_PX = 7;
const DOT_PX = 5;
const GEODESIC_STEP_M = 50_000;

const toLatLng = (p: MapPosition): L.LatLngTuple => [p.latitude, p.longitude];

/** Great-circle points between each pair, so long legs bend as they do on the globe. */
export function geodesicPoints(points: readonly MapPosition[]): L.LatLngTuple[] {
  const out: L.LatLngTuple[] = [];
  for (let i = 0; i < points.length; i += 1) {
    const b = points[i]!;
    const a = points[i - 1];
    if (a) {
      const from = L.latLng(a.latitude, a.longitude);
      // A leg of 120 km gives 3 steps, so points are added at 1/3 and 2/3. A leg of up to 50 km
      // gives 1 step, a repeated position 0, and neither adds any, which also keeps slerp from
      // dividing by the sine of a zero angle.
      const steps = Math.ceil(from.distanceTo([b.latitude, b.longitude]) / GEODESIC_STEP_M);
      for (let s = 1; s < steps; s += 1) out.push(slerp(a, b, s / steps));
    }
    out.push(toLatLng(b));
  }
  return out;
}

function slerp(a: MapPosition, b: MapPosition, t: number): L.LatLngTuple {
  const rad = Math.PI / 180;
  const toVec = (p: MapPosition) => [
    Math.cos(p.latitude * rad) * Math.cos(p.longitude * rad),
    Math.cos(p.latitude * rad) * Math.sin(p.longitude * rad),
    Math.sin(p.latitude * rad),
  ];
  const va = toVec(a);
  const vb = toVec(b);
  // Rounding can lift the product of two nearly equal unit vectors just above 1, where acos
  // returns NaN.
  const dot = Math.min(1, va[0]! * vb[0]! + va[1]! * vb[1]! + va[2]! * vb[2]!);
  const omega = Math.acos(dot);
  // The weights keep the sum on the unit sphere: t = 0 gives a, t = 1 gives b, and t = 0.5 weighs
  // both alike.
  const wa = Math.sin((1 - t) * omega) / Math.sin(omega);
  const wb = Math.sin(t * omega) / Math.sin(omega);
  const [x, y, z] = [0, 1, 2].map((k) => wa * va[k]! + wb * vb[k]!) as [number, number, number];
  return [Math.atan2(z, Math.hypot(x, y)) / rad, Math.atan2(y, x) / rad];
}

/**
 * What was drawn for one device. The track is kept to compare by reference on the next update; the
 * element is the marker's host node, which placeMarker shifts.
 */
interface DeviceLayers {
  track: DeviceTrack;
  group: L.LayerGroup;
  marker: L.Marker;
  element: HTMLElement;
}

/** Keeps the map's markers, trails and circles in step with the picture, device by device. */
export class TrackLayers {
  private readonly shown = new Map<string, DeviceLayers>();

  constructor(
    private readonly map: L.Map,
    private readonly renderer: L.Renderer,
    private readonly icons: DogIconCache,
    private readonly onCircleTap: (id: string) => void,
  ) {
    // Zooming changes the pixel distance between dogs, so pins that stood apart may now collide
    // and the offsets must be worked out again. Panning moves the pins alike and needs no new
    // layout.
    map.on('zoomend viewreset resize', () => this.layout());
  }

  update(picture: TrackPicture): void {
    for (const [deviceId, layers] of this.shown) {
      // Compared by reference: a changed track must arrive as a new object, or the old drawing
      // stays. A device gone from the picture gives undefined and is removed too.
      if (picture.devices.get(deviceId) === layers.track) continue;
      layers.group.remove();
      this.shown.delete(deviceId);
    }
    for (const [deviceId, track] of picture.devices) {
      if (this.shown.has(deviceId)) continue;
      this.shown.set(deviceId, this.draw(track));
    }
    this.layout();
  }

  /** Pins that would hide each other stand aside; labels go where they cover nothing. */
  private layout(): void {
    // Map order, so a device drawn earlier gets first pick of the free label places, and a redrawn
    // one goes to the end.
    const entries = [...this.shown.values()];
    const placements = layoutPins(
      entries.map(({ marker, element }) => {
        const point = this.map.latLngToLayerPoint(marker.getLatLng());
        const label = element.querySelector<HTMLElement>('.dog-name-label')!;
        return {
          id: L.stamp(marker).toString(),
          x: point.x,
          y: point.y,
          labelWidth: label.offsetWidth,
          labelHeight: label.offsetHeight,
        };
      }),
    );
    for (const { marker, element } of entries) {
      const place = placements.get(L.stamp(marker).toString())!;
      placeMarker(marker, element, place.dx, place.dy, place.label);
    }
  }

  private draw(track: DeviceTrack): DeviceLayers {
    const group = L.layerGroup();
    if (track.trail) {
      L.polyline(geodesicPoints(track.trail.points), {
        renderer: this.renderer,
        color: TRAIL_BLUE,
        weight: 4,
        dashArray: '1 12',
        lineCap: 'round',
        interactive: false,
      }).addTo(group);
    }
    for (const circle of track.circles) {
      L.circleMarker(toLatLng(circle.info.position), {
        renderer: this.renderer,
        radius: circle.kind === 'previous' ? RING_PX : DOT_PX,
        color: '#000000',
        weight: 2,
        fillColor: RING_RED,
        fillOpacity: 1,
        bubblingMouseEvents: false,
      })
        .on('click', () => this.onCircleTap(circle.id))
        .addTo(group);
    }
    // The icons are alike but for the selection: the name tells the dogs apart at a glance.
    const element = dogMarkerElement(track.marker.title, this.icons.get(track.marker.selected));
    // The anchor is the pin's point, 24 px in and 56 px down, so that spot sits on the dog's
    // position.
    const marker = L.marker(toLatLng(track.marker.position), {
      icon: L.divIcon({
        html: element,
        className: 'dog-marker-host',
        iconSize: [PIN_WIDTH, PIN_HEIGHT],
        iconAnchor: [PIN_WIDTH / 2, PIN_ANCHOR_Y],
        popupAnchor: [0, -PIN_ANCHOR_Y + 6],
      }),
      title: track.marker.title,
      keyboard: true,
    })
      .bindPopup(infoWindow(track.marker.title, track.marker.dogId))
      .addTo(group);
    // Leaflet builds the icon's element when the marker joins a map: before this line getElement
    // would return undefined.
    group.addTo(this.map);
    return { track, group, marker, element: marker.getElement()! };
  }
}

/** Moves the pin (the marker's own element) by its offset and draws its leader and label. */
function placeMarker(
  marker: L.Marker,
  host: HTMLElement,
  dx: number,
  dy: number,
  label: { left: number; top: number } | null,
): void {
  // Leaflet uses the margins for the icon's anchor, so the offset is added there: dx 35 gives 35 -
  // 24 = 11 px, and dx 0 the plain -24 px.
  host.style.marginLeft = `${dx - PIN_WIDTH / 2}px`;
  host.style.marginTop = `${dy - PIN_ANCHOR_Y}px`;
  const icon = marker.options.icon as L.DivIcon;
  // Leaflet reads this when it places the popup, so the popup follows the shifted pin.
  icon.options.popupAnchor = [dx, dy - PIN_ANCHOR_Y + 6];
  // The dog's point, seen from the pin's box.
  const px = PIN_WIDTH / 2 - dx;
  const py = PIN_ANCHOR_Y - dy;
  const leader = host.querySelector<SVGElement>('.dog-leader')!;
  leader.style.display = dx === 0 && dy === 0 ? 'none' : '';
  for (const line of leader.querySelectorAll('line')) {
    line.setAttribute('x1', String(PIN_WIDTH / 2));
    line.setAttribute('y1', String(PIN_ANCHOR_Y));
    line.setAttribute('x2', String(px));
    line.setAttribute('y2', String(py));
  }
  const text = host.querySelector<HTMLElement>('.dog-name-label')!;
  if (!label) {
    // Hidden by visibility, not display, so the label keeps its size and the next layout can still
    // measure it.
    text.style.visibility = 'hidden';
    return;
  }
  text.style.visibility = '';
  // From the dog's point to the pin's box: for an unshifted pin with a 44 px label, left -22
  // becomes 2 and top 8 becomes 64, just under the 60 px box.
  text.style.left = `${label.left + PIN_WIDTH / 2 - dx}px`;
  text.style.top = `${label.top + PIN_ANCHOR_Y - dy}px`;
}

/** Built from text nodes: a dog's name is the handler's input, never markup. */
function infoWindow(title: string, snippet: string): HTMLElement {
  const box = document.createElement('div');
  const heading = document.createElement('strong');
  heading.textContent = title;
  const line = document.createElement('div');
  line.textContent = snippet;
  box.append(heading, line);
  return box;
}

/** The zone's two circles, or none: beneath everything else, however often it is redrawn. */
export class ZoneLayer {
  private group = L.layerGroup();
  private key = '';
  private readonly renderer: L.Renderer;

  constructor(map: L.Map) {
    // Below Leaflet's overlay pane (400): a redrawn zone never paints over what is on it.
    map.createPane('zone').style.zIndex = '350';
    this.renderer = L.canvas({ pane: 'zone' });
    this.group.addTo(map);
  }

  update(zone: { centre: MapPosition; radius: number } | null): void {
    const key = zone
      ? `${zone.centre.latitude.toFixed(6)}_${zone.centre.longitude.toFixed(6)}_${zone.radius}`
      : '';
    // Six decimals of a degree are about 0.1 m of latitude, so a much smaller wobble of the centre
    // usually causes no redraw.
    if (key === this.key) return;
    this.key = key;
    this.group.clearLayers();
    if (!zone) return;
    const centre = toLatLng(zone.centre);
    L.circle(centre, {
      renderer: this.renderer,
      radius: zone.radius,
      color: '#4CAF50',
      weight: 4,
      fillColor: '#4CAF50',
      fillOpacity: 0.2,
      interactive: false,
    }).addTo(this.group);
    // The inner circle has 80% of the radius, 40 m in a zone of 50 m, and comes second to lie over
    // the outer fill.
    L.circle(centre, {
      renderer: this.renderer,
      radius: 0.8 * zone.radius,
      color: '#FF9800',
      weight: 3,
      fillColor: '#FF9800',
      fillOpacity: 0.1,
      interactive: false,
    }).addTo(this.group);
  }
}

/** The handler's own position: a blue dot with a white rim. */
export class OwnPositionLayer {
  private dot: L.CircleMarker | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly renderer: L.Renderer,
  ) {}

  update(position: MapPosition | null): void {
    if (!position) {
      this.dot?.remove();
      this.dot = null;
      return;
    }
    if (!this.dot) {
      this.dot = L.circleMarker(toLatLng(position), {
        renderer: this.renderer,
        radius: 8,
        color: '#FFFFFF',
        weight: 3,
        fillColor: '#1A73E8',
        fillOpacity: 1,
        interactive: false,
      }).addTo(this.map);
    } else {
      this.dot.setLatLng(toLatLng(position));
    }
  }
}
