import type { SignIn } from '../sign_in/sign_in.js';

/**
 * What is kept for use without signal: the profile, the roster, the alerts and the safe zone's
 * settings as last loaded, and the dogs' last positions as the map last showed them.
 */
export type OfflineKey = 'profile' | 'dogs' | 'alerts' | 'positions' | 'geofence';

export interface OfflineRecord {
  /** The handler whose data this is. */
  uid: string;
  value: unknown;
}

/**
 * The last loaded data of the handler whose session was last open on this phone, kept across
 * restarts. Emptied at sign-out. Best effort: a store that fails only keeps less.
 */
export interface OfflineStore {
  read(key: OfflineKey): Promise<OfflineRecord | null>;
  write(key: OfflineKey, record: OfflineRecord): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Kept data of `uid` may be shown to whoever is signed in as `uid`, or, while the server could
 * not check the remembered session, to the one it belongs to: nobody else used this phone since.
 */
export function mayShowKept(signIn: SignIn, uid: string): boolean {
  const current = signIn.currentUser;
  return current === null ? signIn.sessionUnchecked : current.uid === uid;
}
