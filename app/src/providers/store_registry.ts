// A store class, looked up by its type; its constructor's arguments are the registry's business.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StoreType<T> = abstract new (...args: any[]) => T;

/** Creates each store once, on its first look-up, and keeps it for the whole run. */
export class StoreRegistry {
  private readonly factories = new Map<StoreType<unknown>, () => unknown>();
  private readonly instances = new Map<StoreType<unknown>, unknown>();

  register<T>(type: StoreType<T>, create: () => T): this {
    this.factories.set(type, create);
    return this;
  }

  get<T>(type: StoreType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) throw new Error(`No store registered for ${type.name}.`);
    const instance = create() as T;
    this.instances.set(type, instance);
    return instance;
  }
}
