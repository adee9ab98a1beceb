// Local only: a roster for looking at the dog screens in the harness. Never shipped.
import type { TestPlatform } from '../src/testing/test_platform.js';

/** A round-faced stand-in photo drawn on a canvas, so the harness needs no network. */
function drawnPhoto(background: string, letter: string, type = 'image/jpeg'): string {
  // The canvas stays detached from the page; only its data URL is used. All coordinates below
  // assume the 160 by 160 size set here.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 160;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 160, 160);
  gradient.addColorStop(0, background);
  gradient.addColorStop(1, '#0F172A');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 160, 160);
  context.fillStyle = '#FFFFFF';
  context.font = 'bold 84px sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(letter, 80, 88);
  // The 0.9 is a quality for lossy formats such as JPEG; for `image/png` the browser ignores it.
  // The result reads `data:<type>;base64,<data>`, which the chunked photo below relies on.
  return canvas.toDataURL(type, 0.9);
}

/**
 * Within this module the name hides the browser's global `location`. All five dogs are seeded from
 * this one object.
 */
const location = { latitude: 0, longitude: 0, timestamp: '2025-09-16T08:00:00.000' };

export const FIXTURE_DOG_ID = 'kMx81Qa2';

/** Five dogs (one inactive, one chunked photo, one broken address), two GPS devices. */
export async function seedDogs(platform: TestPlatform): Promise<void> {
  const { documents, tree, uid } = platform;
  // Spread under each dog when it is written, so a dog's own key wins: Rex's `medicalInfo`
  // replaces the blank one here.
  const base = {
    handlerId: uid,
    handlerName: 'Anna Berg',
    department: 'Search and Rescue',
    emergencyContact: '+47 555 01 234',
    trainingLevel: 'Advanced',
    lastKnownLocation: location,
    medicalInfo: '',
  };
  // Keeps only the base64 text after the comma, since the type is stored apart, in the head
  // document's `mimeType`.
  const chunkedPhoto = drawnPhoto('#B45309', 'B').split(',')[1]!;
  // Rounding up keeps an odd length whole: 101 characters split into 51 and 50. The cut may fall
  // inside a base64 group, so the chunks are joined in order before decoding.
  const half = Math.ceil(chunkedPhoto.length / 2);
  const head = documents.doc('dog_images_chunked/dog_1726473600000');
  await head.set({ totalChunks: 2, mimeType: 'image/jpeg' });
  await head
    .collection('chunks')
    .doc('chunk_0')
    .set({ data: chunkedPhoto.slice(0, half) });
  await head
    .collection('chunks')
    .doc('chunk_1')
    .set({ data: chunkedPhoto.slice(half) });

  const dogs: Record<string, Record<string, unknown>> = {
    [FIXTURE_DOG_ID]: {
      name: 'Rex',
      age: '5',
      breed: 'German Shepherd',
      imageUrl: drawnPhoto('#1E3A8A', 'R'),
      specialization: 'Search and Rescue',
      isActive: true,
      nfcTagId: 'NFC-482913',
      medicalInfo: 'Allergic to chicken. Hip check every six months.',
      deviceId: 'DEVICE001',
    },
    b2: {
      name: 'Bella',
      age: '3',
      breed: 'Belgian Malinois',
      imageUrl: 'firestore://dog_images_chunked/dog_1726473600000',
      specialization: 'Narcotics Detection',
      isActive: true,
      nfcTagId: 'NFC-118204',
    },
    c3: {
      name: 'Max',
      age: '7',
      breed: 'Labrador Retriever',
      imageUrl: drawnPhoto('#047857', 'M', 'image/png'),
      specialization: 'Cadaver Detection',
      isActive: false,
      nfcTagId: 'NFC-930115',
    },
    d4: {
      name: 'Luna',
      age: '2',
      breed: 'Dutch Shepherd',
      imageUrl: 'https://photos.invalid/luna.jpg',
      specialization: 'Bomb Detection',
      isActive: true,
      nfcTagId: 'NFC-771042',
      deviceId: 'DEVICE002',
    },
    e5: {
      name: 'Thor',
      age: '4',
      breed: 'Bloodhound',
      imageUrl: '',
      specialization: 'Tracking',
      isActive: true,
      nfcTagId: '',
    },
  };
  for (const [id, dog] of Object.entries(dogs))
    await documents.doc(`dogs/${id}`).set({ ...base, ...dog });
  // The link is held on both sides: the `dogId` here and the dog's `deviceId` above must agree.
  // DEVICE003 has no `dogId`, and no dog names it.
  await tree.ref('data/DEVICE001').set({ dogId: FIXTURE_DOG_ID, battery: 87 });
  await tree.ref('data/DEVICE002').set({ dogId: 'd4', battery: 41 });
  await tree.ref('data/DEVICE003').set({ battery: 100 });
}
