import { documentPath } from '@ruvalko/protocol';
import type { DocumentStore } from '../platform/documents/document_store.js';

/** The server learns a device's push token from `fcmToken` in the handler's profile. */
export async function saveFcmToken(
  documents: DocumentStore,
  uid: string,
  token: string,
): Promise<void> {
  await documents.doc(documentPath('users', uid)).update({ fcmToken: token });
}
