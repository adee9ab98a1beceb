/*
 * Hands the run-time settings down the React tree through a context.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { EMPTY_CONFIG, type AppConfig } from './config.js';

/**
 * Outside a `ConfigScope`, `useConfig` yields these defaults and does not throw.
 */
const ConfigContext = createContext<AppConfig>(EMPTY_CONFIG);

export function ConfigScope({ config, children }: { config: AppConfig; children: ReactNode }) {
  return <ConfigContext.Provider value={config}>{children}</ConfigContext.Provider>;
}

export function useConfig(): AppConfig {
  return useContext(ConfigContext);
}
