import type { AlertDocument, DogDocument, TreeWrite, WireMap } from '@ruvalko/protocol';
import { localTimestamp } from '../../app/src/models/local_timestamp.js';
import type { TestServer } from '../../server/test/support/build_server.js';
import type { Handler } from './sign_in_steps.js';

// Dogs written straight where the server keeps them, for browser tests that start with a roster.

export async function uidOf(server: TestServer, handler: Handler): Promise<string> {
  const account = await server.storage.read((tx) => tx.accounts.findByEmail(handler.email));
  return account!.uid;
}

/** A dog of the handler, written where the server keeps it. */
export async function seedDog(
  server: TestServer,
  handlerId: string,
  name: string,
  medicalInfo = '',
): Promise<void> {
  const id = `seeded_${name.toLowerCase()}`;
  await server.storage.transaction((tx) =>
    tx.documents.put({
      path: `dogs/${id}`,
      collection: 'dogs',
      id,
      data: {
        name,
        age: '6',
        breed: 'German Shepherd',
        imageUrl: '',
        handlerId,
        handlerName: 'Mira Handler',
        specialization: 'Tracking',
        trainingLevel: 'Advanced',
        lastKnownLocation: { latitude: 0, longitude: 0, timestamp: '2026-01-05T08:00:00.000' },
        isActive: true,
        nfcTagId: 'NFC-300400',
        department: 'K-9 Unit',
        medicalInfo,
        emergencyContact: '+46 70 765 43 21',
      } satisfies DogDocument,
      owner: handlerId,
      updatedAt: server.clock.now(),
    }),
  );
}

/** A registered tracker worn by the dog with this id, bound where the app binds it. */
export async function bindDevice(server: TestServer, device: string, dogId: string): Promise<void> {
  const bind: TreeWrite[] = [{ path: ['data', device, 'dogId'], value: dogId }];
  await server.storage.transaction(async (tx) => {
    await tx.tree.write(bind);
    await tx.changes.append(bind, server.clock.now());
  });
}

/** Fields written into the handler's profile, beside what is there (the zone settings …). */
export async function seedProfile(server: TestServer, uid: string, fields: WireMap): Promise<void> {
  await server.storage.transaction(async (tx) => {
    const profile = await tx.documents.get(`users/${uid}`);
    await tx.documents.put({
      ...profile!,
      data: { ...profile!.data, ...fields },
      updatedAt: server.clock.now(),
    });
  });
}

export async function dogNames(server: TestServer, handlerId: string): Promise<string[]> {
  const dogs = await server.storage.read((tx) =>
    tx.documents.query('dogs', [{ field: 'handlerId', value: handlerId }]),
  );
  return dogs.map((dog) => String(dog.data.name)).sort();
}

/** An alert of the handler about one of his dogs, made `minutesAgo`, written where the server keeps it. */
export async function seedAlert(
  server: TestServer,
  handlerId: string,
  alert: Pick<AlertDocument, 'type' | 'dogName' | 'message' | 'isRead'>,
  minutesAgo: number,
): Promise<void> {
  const id = `seeded_alert_${minutesAgo}`;
  const at = Date.now() - minutesAgo * 60_000;
  const data = {
    id,
    dogId: 'unknown',
    location: { latitude: 59.91, longitude: 10.75 },
    timestamp: localTimestamp(new Date(at)),
    timestampMs: at,
    handlerId,
    ...alert,
  } satisfies AlertDocument;
  await server.storage.transaction((tx) =>
    tx.documents.put({
      path: `alerts/${id}`,
      collection: 'alerts',
      id,
      data,
      owner: handlerId,
      updatedAt: server.clock.now(),
    }),
  );
}
