import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './providers/change_notifier.js';
import type { StoreRegistry, StoreType } from './providers/store_registry.js';

const RegistryContext = createContext<StoreRegistry | null>(null);

export function StoreScope({
  registry,
  children,
}: {
  registry: StoreRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** Looks a store (or service) up without redrawing when it changes: for screens that only call it. */
export function useRead<T>(type: StoreType<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRead needs a StoreScope above it.');
  return registry.get(type);
}

/** Looks a store up and redraws on every notification it sends. */
export function useWatch<T extends ChangeNotifier>(type: StoreType<T>): T {
  const store = useRead(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  useSyncExternalStore(
    subscribe,
    () => store.revision,
    () => store.revision,
  );
  return store;
}
