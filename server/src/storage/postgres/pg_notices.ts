import { PgListenConnection } from './pg_listen_connection.js';
import { TREE_CHANNEL } from './pg_tree.js';

/** Carries the uid of an account whose sessions ended; sent inside the ending transaction. */
export const SESSIONS_CHANNEL = 'ruvalko_sessions';
/** Carries the id of a device whose token was revoked; sent inside the revoking transaction. */
export const DEVICES_CHANNEL = 'ruvalko_devices';

export interface NoticeHandlers {
  onSeq(seq: number): void;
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
          if (channel !== TREE_CHANNEL) return;
          const seq = Number(payload);
          if (Number.isSafeInteger(seq)) handlers.onSeq(seq);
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
