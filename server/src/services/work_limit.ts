/** At most `limit` pieces of work run at once; the rest wait their turn, first come first served. */
export class WorkLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so nobody can overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A `WorkLimit` per key, kept only while work for that key runs or waits. */
export class KeyedLimit {
  private readonly limits = new Map<string, { limit: WorkLimit; users: number }>();

  constructor(private readonly limit: number) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let entry = this.limits.get(key);
    if (!entry) this.limits.set(key, (entry = { limit: new WorkLimit(this.limit), users: 0 }));
    entry.users++;
    try {
      return await entry.limit.run(work);
    } finally {
      if (--entry.users === 0) this.limits.delete(key);
    }
  }
}
