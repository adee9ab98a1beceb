import type { TreeWrite } from '@ruvalko/protocol';

/** What happened, by name, with what each subscriber is handed. */
export interface ServerEvents {
  /** The tree feed started at this head: changes up to it are never announced. */
  'tree-feed-started': { seq: number };
  /** A committed tree change, announced once and in seq order, whichever instance made it. */
  'tree-change-committed': { seq: number; writes: readonly TreeWrite[] };
  /** Changes up to `seq` could no longer be read from the log: consumers start over from it. */
  'tree-changes-lost': { seq: number };
  /** The first stream of an app of this handler opened on this instance. */
  'handler-app-connected': { uid: string };
  /** The last stream of an app of this handler on this instance closed. */
  'handler-app-disconnected': { uid: string };
  /** The watch stored the alert `alerts/<alertId>` for this handler (or sends its owed push again). */
  'handler-alert-stored': { uid: string; alertId: string };
}

export type Subscriber<T> = (payload: T) => void | Promise<void>;

/**
 * A small typed seam between what happened and who cares. Subscribers are called in the order
 * they subscribed; one that throws or rejects is reported and keeps nobody else, and not the
 * one who emitted, from going on.
 */
export class EventSeam<E extends object = ServerEvents> {
  private readonly subscribers = new Map<keyof E, Set<Subscriber<never>>>();

  constructor(private readonly report: (error: unknown, event: keyof E) => void) {}

  on<K extends keyof E>(event: K, subscriber: Subscriber<E[K]>): () => void {
    let set = this.subscribers.get(event);
    if (!set) this.subscribers.set(event, (set = new Set()));
    set.add(subscriber as Subscriber<never>);
    return () => {
      set.delete(subscriber as Subscriber<never>);
    };
  }

  emit<K extends keyof E>(event: K, payload: E[K]): void {
    for (const subscriber of [...(this.subscribers.get(event) ?? [])]) {
      try {
        const done = (subscriber as Subscriber<E[K]>)(payload);
        if (done instanceof Promise) done.catch((error: unknown) => this.report(error, event));
      } catch (error) {
        this.report(error, event);
      }
    }
  }
}
