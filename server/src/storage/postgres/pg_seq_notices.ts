/**
 * Tells the other instances of the seqs this one's position groups committed. A NOTIFY inside
 * a transaction holds PostgreSQL's one lock for notifying writers from before its commit until
 * after its WAL flush, so groups that notified committed one after another, each waiting for
 * its own flush; sent after their commits instead, notices leave the groups free to share one.
 *
 * One notice at a time, carrying the highest seq committed so far: listeners read the log up
 * to what is final, so a higher seq stands for the lower ones. A notice that fails is sent
 * again, as part of the next one.
 */
export class SeqNotices {
  private highest = 0;
  private sent = 0;
  private sending: Promise<void> | null = null;

  constructor(private readonly notify: (seq: number) => Promise<unknown>) {}

  announce(seq: number): void {
    if (seq > this.highest) this.highest = seq;
    if (!this.sending) this.sendHighest();
  }

  /** Resolves once no notice is on its way. */
  async idle(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private sendHighest(): void {
    if (this.highest <= this.sent) return;
    const seq = this.highest;
    this.sending = Promise.resolve()
      .then(() => this.notify(seq))
      .then(
        () => {
          this.sent = Math.max(this.sent, seq);
          return true;
        },
        // The commits stand; a lost connection makes every listener read the head again anyway.
        () => false,
      )
      .then((sent) => {
        this.sending = null;
        if (sent) this.sendHighest();
      });
  }
}
