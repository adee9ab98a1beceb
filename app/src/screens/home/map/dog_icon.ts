import L from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

const SIZE = 160;
// Drawn at 160 px and shown at half size: sharp on the phones' double-density screens.
const SHOWN = SIZE / 2;

function pinPath(cx: number, cy: number): Path2D {
  const path = new Path2D();
  path.ellipse(cx, cy, 40, 40, 0, 0, 2 * Math.PI);
  path.closePath();
  path.moveTo(cx, cy + 40);
  path.lineTo(cx - 14, cy + 64);
  path.lineTo(cx + 14, cy + 64);
  path.closePath();
  return path;
}

function drawPin(ctx: CanvasRenderingContext2D, isSelected: boolean): void {
  ctx.save();
  ctx.fillStyle = 'rgba(0,0,0,0.3)';
  ctx.filter = 'blur(3px)';
  ctx.fill(pinPath(81, 73));
  ctx.restore();
  const body = pinPath(80, 72);
  ctx.fillStyle = isSelected ? '#2196F3' : '#FF9800';
  ctx.fill(body);
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 6;
  ctx.stroke(body);
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.ellipse(80, 75, 17, 12.5, 0, 0, 2 * Math.PI);
  ctx.fill();
  for (const [x, y] of [
    [64, 63],
    [96, 63],
    [73, 55],
    [87, 55],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, 8, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/** The platform's own pin, turned to the variant's hue. */
function defaultPin(isSelected: boolean): L.Icon {
  return L.icon({
    ...L.Icon.Default.prototype.options,
    iconUrl: markerIcon,
    iconRetinaUrl: markerIcon2x,
    shadowUrl: markerShadow,
    // Leaflet's pin is blue (about 210°); the variants sit at 240° and 30°.
    className: isSelected ? 'dog-pin-selected' : 'dog-pin-other',
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });
}

/** The dog marker: a blue (selected) or orange disc with a paw, on a small point. */
export function _createDogIcon(isSelected: boolean): L.Icon {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SIZE;
    canvas.height = SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return defaultPin(isSelected);
    drawPin(ctx, isSelected);
    const png = canvas.toDataURL('image/png');
    if (!png.startsWith('data:image/png')) return defaultPin(isSelected);
    return L.icon({
      iconUrl: png,
      iconSize: [SHOWN, SHOWN],
      iconAnchor: [SHOWN / 2, SHOWN],
      popupAnchor: [0, -SHOWN * 0.75],
    });
  } catch {
    return defaultPin(isSelected);
  }
}

/** One icon per selection state, drawn once for the life of the map. */
export class DogIconCache {
  private readonly icons = new Map<boolean, L.Icon>();

  get(isSelected: boolean): L.Icon {
    let icon = this.icons.get(isSelected);
    if (!icon) {
      icon = _createDogIcon(isSelected);
      this.icons.set(isSelected, icon);
    }
    return icon;
  }
}
