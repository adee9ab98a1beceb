import type { TreeWrite } from '@ruvalko/protocol';
import { decodeWrites } from '../tree_rows.js';
import { PgListenConnection } from './pg_listen_connection.js';
import { TREE_CHANNEL } from './pg_tree.js';

/** Carries the uid of an account whose sessions ended; sent inside the ending transaction. */
export const SESSIONS_CHANNEL = 'ruvalko_sessions';
/** Carries the id of a device whose token was revoked; sent inside the revoking transaction. */
export const DEVICES_CHANNEL = 'ruvalko_devices';

export interface NoticeHandlers {
  /** A committed seq; `writes` reads the change's writes when its notice carried them. */
  onSeq(seq: number, writes?: () => readonly TreeWrite[] | undefined): void;
  /** A uid, or null after a reconnect, when any session may have ended meanwhile. */
  onSessionsEnded(uid: string | null): void;
  /** A device id, or null after a reconnect, when any token may have been revoked meanwhile. */
  onDevicesRevoked(id: string | null): void;
  readHead(): Promise<number>;
}

/**
 * The LISTEN connection for tree commits, ended sessions and revoked device tokens of every
 * instance. After a reconnect it reports the current head and that any session or token may
 * have ended, so nothing that happened meanwhile is missed.
 */
export class PgNotices {
  private readonly connection: PgListenConnection;

  constructor(url: string, handlers: NoticeHandlers) {
    this.connection = new PgListenConnection(
      url,
      [TREE_CHANNEL, SESSIONS_CHANNEL, DEVICES_CHANNEL],
      {
        onNotice(channel, payload) {
          if (channel === SESSIONS_CHANNEL && payload) handlers.onSessionsEnded(payload);
          if (channel === DEVICES_CHANNEL && payload) handlers.onDevicesRevoked(payload);
          if (channel !== TREE_CHANNEL || payload === undefined) return;
          const space = payload.indexOf(' ');
          const seq = Number(space === -1 ? payload : payload.slice(0, space));
          if (!Number.isSafeInteger(seq)) return;
          if (space === -1) handlers.onSeq(seq);
          else handlers.onSeq(seq, () => writesOf(payload.slice(space + 1)));
        },
        async onListening(reconnected) {
          const head = await handlers.readHead();
          return () => {
            handlers.onSeq(head);
            if (reconnected) {
              handlers.onSessionsEnded(null);
              handlers.onDevicesRevoked(null);
            }
          };
        },
      },
    );
  }

  stop(): Promise<void> {
    return this.connection.stop();
  }
}

/** A notice's writes; none when they cannot be read, and then the log has them. */
function writesOf(text: string): readonly TreeWrite[] | undefined {
  try {
    return decodeWrites(text);
  } catch {
    return undefined;
  }
}
