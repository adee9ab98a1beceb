import { createHttpDocumentStore } from '../platform/documents/document_store_http.js';
import { HttpSignIn, type HttpSignInOptions } from '../platform/sign_in/sign_in_http.js';
import { saveFcmToken } from './fcm_token.js';

/**
 * Saves a refreshed push token from the service worker while no window of the app is open:
 * the session comes from the refresh cookie, and the token goes where the app writes it.
 * False when there is no session or the server could not be reached; nothing is thrown.
 */
export async function saveTokenWithoutWindow(
  token: string,
  options: Pick<HttpSignInOptions, 'baseUrl' | 'fetch'> = {},
): Promise<boolean> {
  const signIn = new HttpSignIn(options);
  await signIn.authStateReady();
  const user = signIn.currentUser;
  if (!user) return false;
  const documents = createHttpDocumentStore({
    ...options,
    getIdToken: () => signIn.getIdToken(),
  });
  try {
    await saveFcmToken(documents, user.uid, token);
    return true;
  } catch {
    return false;
  }
}
