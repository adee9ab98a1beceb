/**
 * The streams open per account, so that an ended session stops its streams at once rather
 * than at their next periodic token check.
 */
export class OpenStreams {
  private readonly byUid = new Map<string, Set<() => void>>();

  /** `changed` hears of an account's first stream opening and of its last one closing. */
  constructor(private readonly changed: (uid: string, open: boolean) => void = () => {}) {}

  /** `recheck` checks the stream's token again and closes the stream when it is no good. */
  add(uid: string, recheck: () => void): () => void {
    let streams = this.byUid.get(uid);
    if (!streams) {
      this.byUid.set(uid, (streams = new Set()));
      this.changed(uid, true);
    }
    streams.add(recheck);
    return () => {
      if (!streams.delete(recheck) || streams.size > 0) return;
      this.byUid.delete(uid);
      this.changed(uid, false);
    };
  }

  /** Some sessions of `uid` ended; null: any account's may have. */
  sessionsEnded(uid: string | null): void {
    const groups = uid === null ? [...this.byUid.values()] : [this.byUid.get(uid) ?? new Set()];
    for (const streams of groups) for (const recheck of [...streams]) recheck();
  }
}
