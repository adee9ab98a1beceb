/** What an open stream is asked to do from outside it. */
export interface OpenStream {
  /** Checks the stream's token again and closes the stream when it is no good. */
  recheck(): void;
  /** Tells the client that an alert of its handler was stored. */
  alertStored(alertId: string): void;
}

/**
 * The streams open per account, so that an ended session stops its streams at once rather
 * than at their next periodic token check, and a stored alert reaches its handler's streams.
 */
export class OpenStreams {
  private readonly byUid = new Map<string, Set<OpenStream>>();

  /** `changed` hears of an account's first stream opening and of its last one closing. */
  constructor(private readonly changed: (uid: string, open: boolean) => void = () => {}) {}

  add(uid: string, stream: OpenStream): () => void {
    let streams = this.byUid.get(uid);
    if (!streams) {
      this.byUid.set(uid, (streams = new Set()));
      this.changed(uid, true);
    }
    streams.add(stream);
    return () => {
      if (!streams.delete(stream) || streams.size > 0) return;
      this.byUid.delete(uid);
      this.changed(uid, false);
    };
  }

  /** Some sessions of `uid` ended; null: any account's may have. */
  sessionsEnded(uid: string | null): void {
    const groups = uid === null ? [...this.byUid.values()] : [this.byUid.get(uid) ?? new Set()];
    for (const streams of groups) for (const stream of [...streams]) stream.recheck();
  }

  /** Only the streams of `uid` hear of it: an alert names its handler's dog and place. */
  alertStored(uid: string, alertId: string): void {
    for (const stream of [...(this.byUid.get(uid) ?? [])]) stream.alertStored(alertId);
  }
}
