import { readFile } from 'node:fs/promises';

// The same relative place from src/demo and dist/demo.
const DEMO_DOG_PHOTO = new URL('../../assets/demo_dog.svg', import.meta.url);

/** The demo's own dog photo (SVG), so that the demo shows pictures without the internet. */
export function demoDogPhoto(): Promise<Buffer> {
  return readFile(DEMO_DOG_PHOTO);
}

/** The same photo as a data URL, for the seeded dogs. */
export async function demoDogPhotoDataUrl(): Promise<string> {
  return `data:image/svg+xml;base64,${(await demoDogPhoto()).toString('base64')}`;
}
