import {
  areaGeometry,
  newDocumentId,
  SEARCHES_COLLECTION,
  type DogDocument,
  type SearchDocument,
  type TreeWrite,
} from '@ruvalko/protocol';
import { LocalPlane, type LonLat } from '@ruvalko/protocol/search';
import { systemClock, type Clock } from '../context.js';
import { DeviceRegistry } from '../services/device_registry.js';
import { HandlerAdmin } from '../services/handler_admin.js';
import { demoDogPhotoDataUrl } from './demo_photo.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/storage.js';

export const DEMO_DEVICE_IDS = ['demo-tracker-1', 'demo-tracker-2', 'demo-tracker-3'] as const;

const HANDLER = {
  name: 'Alex Morgan',
  department: 'K-9 Unit',
  badgeNumber: 'K9-0417',
  phoneNumber: '+1 555 0142',
};

/** What each demo dog's document takes from its handler and the seed, not from this table. */
type SeededKeys =
  'imageUrl' | 'handlerId' | 'handlerName' | 'lastKnownLocation' | 'isActive' | 'department';

/** The demo roster: two dogs wear trackers, the third tracker is free to assign. */
const DOGS: Omit<DogDocument, SeededKeys>[] = [
  {
    name: 'Rex',
    age: '5',
    breed: 'German Shepherd',
    specialization: 'Patrol',
    trainingLevel: 'Advanced',
    nfcTagId: 'NFC-K9-0001',
    deviceId: DEMO_DEVICE_IDS[0],
    medicalInfo: 'Vaccinations up to date. Mild hip dysplasia: no long jumps.',
    emergencyContact: '+1 555 0199',
  },
  {
    name: 'Luna',
    age: '3',
    breed: 'Belgian Malinois',
    specialization: 'Narcotics Detection',
    trainingLevel: 'Advanced',
    nfcTagId: 'NFC-K9-0002',
    deviceId: DEMO_DEVICE_IDS[1],
    medicalInfo: 'Allergic to chicken.',
    emergencyContact: '+1 555 0199',
  },
  {
    name: 'Bella',
    age: '2',
    breed: 'Labrador Retriever',
    specialization: 'Search and Rescue',
    trainingLevel: 'Beginner',
    nfcTagId: 'NFC-K9-0003',
    medicalInfo: '',
    emergencyContact: '+1 555 0199',
  },
];

/**
 * Seeds the demo handler, their dogs and the demo trackers on first start. Each part is
 * skipped when it is already there, so later starts change nothing.
 */
export async function seedDemo(
  storage: Storage,
  settings: Pick<Settings, 'demoEmail' | 'demoPassword' | 'referencePoint'>,
  clock: Clock = systemClock,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const existing = await storage.read((tx) => tx.accounts.findByEmail(settings.demoEmail));
  const uid =
    existing?.uid ??
    (
      await new HandlerAdmin(storage, clock).create({
        ...HANDLER,
        email: settings.demoEmail,
        password: settings.demoPassword,
      })
    ).uid;

  const devices = new DeviceRegistry(storage, clock);
  for (const id of DEMO_DEVICE_IDS) {
    const known = await storage.read((tx) => tx.devices.find(id));
    // The simulated trackers authenticate in-process; their tokens are never needed.
    if (!known) await devices.register(id);
  }

  const photo = await demoDogPhotoDataUrl();
  await storage.transaction(async (tx) => {
    const dogs = await tx.documents.query('dogs', [{ field: 'handlerId', value: uid }], 1);
    if (dogs.length > 0) return;
    const now = clock.now();
    const writes: TreeWrite[] = [];
    for (const dog of DOGS) {
      const id = newDocumentId();
      const data: DogDocument = {
        ...dog,
        imageUrl: photo,
        handlerId: uid,
        handlerName: HANDLER.name,
        lastKnownLocation: { latitude: 0, longitude: 0, timestamp: localIsoTime(now) },
        isActive: true,
        department: HANDLER.department,
      };
      await tx.documents.put({
        path: `dogs/${id}`,
        collection: 'dogs',
        id,
        data,
        owner: uid,
        updatedAt: now,
      });
      if (dog.deviceId) writes.push({ path: ['data', dog.deviceId, 'dogId'], value: id });
    }
    await tx.tree.lock();
    await tx.tree.write(writes);
    await tx.changes.append(writes, now);
  });

  await seedSearch(storage, uid, settings.referencePoint, clock.now());

  log(`Demo handler: ${settings.demoEmail}`);
  log(`Demo trackers: ${DEMO_DEVICE_IDS.join(', ')}`);
}

/** Metres from the reference point to the demo search's outer edges; the trackers walk within 100. */
const SEARCH_HALF_WIDTH_M = 150;

/**
 * An open search over the ground the demo trackers walk, two segments north and south of the
 * reference point, for the dogs that wear them: its coverage grows as they walk. Seeded once,
 * when the handler has no search yet.
 */
async function seedSearch(
  storage: Storage,
  uid: string,
  centre: Settings['referencePoint'],
  now: number,
): Promise<void> {
  await storage.transaction(async (tx) => {
    const owned = [{ field: 'handlerId', value: uid }];
    if ((await tx.documents.query(SEARCHES_COLLECTION, owned, 1)).length > 0) return;
    const dogs = await tx.documents.query('dogs', owned);
    const searchDogs = dogs.filter((dog) => typeof dog.data.deviceId === 'string');
    if (searchDogs.length === 0) return;
    const plane = new LocalPlane(centre.lon, centre.lat);
    const at = (eastM: number, northM: number): LonLat =>
      plane.toLonLat({ x: eastM * 1000, y: northM * 1000 });
    const w = SEARCH_HALF_WIDTH_M;
    const segment = (id: string, name: string, south: number, north: number) => ({
      id,
      name,
      geometry: areaGeometry([at(-w, south), at(w, south), at(w, north), at(-w, north)]),
      sweepWidths: {},
    });
    const id = newDocumentId();
    const data: SearchDocument = {
      handlerId: uid,
      name: 'Demo search: missing hiker',
      start: now,
      end: null,
      dogIds: searchDogs.map((dog) => dog.id),
      sweepWidths: Object.fromEntries(searchDogs.map((dog) => [dog.id, 30])),
      areas: [segment('north', 'North segment', 0, w), segment('south', 'South segment', -w, 0)],
      filterJitter: true,
    };
    await tx.documents.put({
      path: `${SEARCHES_COLLECTION}/${id}`,
      collection: SEARCHES_COLLECTION,
      id,
      data,
      owner: uid,
      updatedAt: now,
    });
  });
}

/** Local time as "2025-01-31T09:05:00.123", without a zone, as the app writes it. */
function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
