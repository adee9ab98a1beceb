import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import { PIN_HEIGHT, PIN_WIDTH } from './pin_layout.js';

// Drawn at twice the size it is shown: sharp on the phones' double-density screens. The canvas
// hugs the pin, so its see-through corners are small and never steal a neighbour's tap.
const SCALE = 2;
const WIDTH = PIN_WIDTH * SCALE;
const HEIGHT = PIN_HEIGHT * SCALE;
const CX = WIDTH / 2;
const CY = 48;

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
  ctx.fill(pinPath(CX + 1, CY + 1));
  ctx.restore();
  const body = pinPath(CX, CY);
  ctx.fillStyle = isSelected ? '#2196F3' : '#FF9800';
  ctx.fill(body);
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 6;
  ctx.stroke(body);
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.ellipse(CX, CY + 3, 17, 12.5, 0, 0, 2 * Math.PI);
  ctx.fill();
  for (const [x, y] of [
    [-16, -9],
    [16, -9],
    [-7, -17],
    [7, -17],
  ] as const) {
    ctx.beginPath();
    ctx.arc(CX + x, CY + y, 8, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/** How a pin is drawn: an image and, for the platform's own pin, the class that tints it. */
export interface PinImage {
  src: string;
  className: string;
}

/** The platform's own pin, turned to the variant's hue. */
function defaultPin(isSelected: boolean): PinImage {
  // Leaflet's pin is blue (about 210°); the variants sit at 240° and 30°.
  return {
    src: markerIcon2x,
    className: isSelected ? 'dog-pin-selected' : 'dog-pin-other',
  };
}

/** The dog marker: a blue (selected) or orange disc with a paw, on a small point. */
export function _createDogIcon(isSelected: boolean): PinImage {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) return defaultPin(isSelected);
    drawPin(ctx, isSelected);
    const png = canvas.toDataURL('image/png');
    if (!png.startsWith('data:image/png')) return defaultPin(isSelected);
    return { src: png, className: '' };
  } catch {
    return defaultPin(isSelected);
  }
}

/** One drawing per selection state, made once for the life of the map. */
export class DogIconCache {
  private readonly icons = new Map<boolean, PinImage>();

  get(isSelected: boolean): PinImage {
    let icon = this.icons.get(isSelected);
    if (!icon) {
      icon = _createDogIcon(isSelected);
      this.icons.set(isSelected, icon);
    }
    return icon;
  }
}

/**
 * A dog's marker: the pin, which alone takes taps, a leader line back to the dog's point while
 * the pin stands aside, and the name label, which never takes a tap. The name is set as text:
 * it is the handler's input, never markup.
 */
export function dogMarkerElement(name: string, pin: PinImage): HTMLElement {
  const root = document.createElement('div');
  root.className = 'dog-marker';
  const leader = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  leader.setAttribute('class', 'dog-leader');
  leader.setAttribute('aria-hidden', 'true');
  // A light halo under a dark line: seen on tiles and on either plain background.
  for (const kind of ['dog-leader-halo', 'dog-leader-line']) {
    const line = document.createElementNS('http://www.w3.org/2000/svg', 'line');
    line.setAttribute('class', kind);
    leader.append(line);
  }
  const image = document.createElement('img');
  image.className = `dog-pin ${pin.className}`.trim();
  image.src = pin.src;
  image.alt = `${name} marker`;
  image.width = PIN_WIDTH;
  image.height = PIN_HEIGHT;
  image.draggable = false;
  const label = document.createElement('span');
  label.className = 'dog-name-label';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = name;
  root.append(leader, image, label);
  return root;
}
