import { documentPath, isPlainObject, type ServerAlertChoices } from '@ruvalko/protocol';
import type { DocumentStore } from '../platform/documents/document_store.js';
import { toPlatformError } from '../platform/platform_error.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import { ChangeNotifier } from './change_notifier.js';

export type ServerAlertKind = keyof ServerAlertChoices;

/** The kinds in the order the settings list them, with their labels. */
export const SERVER_ALERT_KINDS: readonly { kind: ServerAlertKind; label: string }[] = [
  { kind: 'zone', label: 'Dog nears or leaves the safe zone' },
  { kind: 'lowBattery', label: 'Tracker battery low' },
  { kind: 'inactivity', label: 'Dog has not moved' },
  { kind: 'deviceSilent', label: 'Tracker stopped reporting' },
];

const ALL_ON: Required<ServerAlertChoices> = {
  zone: true,
  lowBattery: true,
  inactivity: true,
  deviceSilent: true,
};

/**
 * Which of the server's own alerts (sent while the app is closed) the handler gets, kept in
 * his profile under `serverAlerts`; each kind is on unless turned off.
 */
export class ServerAlertsProvider extends ChangeNotifier {
  private _choices: Required<ServerAlertChoices> = { ...ALL_ON };

  constructor(private readonly platform: { signIn: SignIn; documents: DocumentStore }) {
    super();
    clearOnSignOut(platform.signIn, () => {
      this._choices = { ...ALL_ON };
      this.notifyListeners();
    });
  }

  get choices(): Readonly<Required<ServerAlertChoices>> {
    return this._choices;
  }

  /** Reads the stored choices; a failure keeps what is shown and is answered as text. */
  async load(): Promise<string | null> {
    const uid = this.platform.signIn.currentUser?.uid;
    if (!uid) return null;
    try {
      const snapshot = await this.platform.documents.doc(documentPath('users', uid)).get();
      const stored = snapshot.data()?.serverAlerts;
      const next = { ...ALL_ON };
      if (isPlainObject(stored))
        for (const { kind } of SERVER_ALERT_KINDS)
          if (Object.hasOwn(stored, kind) && stored[kind] === false) next[kind] = false;
      this._choices = next;
      this.notifyListeners();
      return null;
    } catch (error) {
      return toPlatformError(error).text;
    }
  }

  /** Stores one choice; on failure the shown choice goes back and the reason is answered. */
  async set(kind: ServerAlertKind, on: boolean): Promise<string | null> {
    const uid = this.platform.signIn.currentUser?.uid;
    if (!uid) return 'Sign in first.';
    const before = this._choices;
    this._choices = { ...before, [kind]: on };
    this.notifyListeners();
    try {
      // The whole map is written, so no merge rule decides what the other kinds become.
      await this.platform.documents
        .doc(documentPath('users', uid))
        .update({ serverAlerts: { ...this._choices } });
      return null;
    } catch (error) {
      this._choices = before;
      this.notifyListeners();
      return toPlatformError(error).text;
    }
  }
}
