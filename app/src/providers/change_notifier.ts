export type Listener = () => void;

/** Runs `callback` just after the next frame is drawn, so no listener fires mid-render. */
export type FrameScheduler = (callback: () => void) => void;

export const afterNextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
};

/** The stores' base: listeners are told after every change; `revision` tells renders apart. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  get revision(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
