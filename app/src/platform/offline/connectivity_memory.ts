/*
 * Holds a network state that `set` changes, telling the listeners after `online` is updated.
 */
import type { Connectivity } from './connectivity.js';

/** Tests switch the network on and off by hand. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();
  online = true;

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    // Iterates over a copy, so listeners may unsubscribe or subscribe during the round.
    for (const listener of [...this.listeners]) listener(online);
  }
}
