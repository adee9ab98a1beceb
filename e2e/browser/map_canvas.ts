import type { Page } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

/**
 * The page box of every opaque pixel of one colour (within a small tolerance, for the edges'
 * smoothing) on the canvases inside `container`, or null when none is drawn in it.
 */
export function canvasColourBox(
  page: Page,
  container: string,
  rgb: readonly [number, number, number],
): Promise<Box | null> {
  return page.evaluate(
    ({ container, rgb }) => {
      let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>(`${container} canvas`)) {
        if (canvas.width === 0) continue;
        const box = canvas.getBoundingClientRect();
        const scale = canvas.width / box.width;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          const near = rgb.every((value, k) => Math.abs(data[i + k]! - value) < 12);
          if (!near || data[i + 3]! < 250) continue;
          const x = box.left + ((i / 4) % canvas.width) / scale;
          const y = box.top + Math.floor(i / 4 / canvas.width) / scale;
          [left, top, right, bottom] = [
            Math.min(left, x),
            Math.min(top, y),
            Math.max(right, x),
            Math.max(bottom, y),
          ];
        }
      }
      return left === Infinity
        ? null
        : { x: left, y: top, width: right - left, height: bottom - top };
    },
    { container, rgb },
  );
}
