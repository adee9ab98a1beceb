import { useEffect, useRef, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AppShell } from './app_shell.js';
import type { AppConfig } from './config.js';
import { browserHistory, type HistoryPort } from './navigation/history_port.js';
import { Navigator } from './navigation/navigator.js';
import { ALERTS_TAB, type AppRoute } from './navigation/app_routes.js';
import { HomeScreenKey } from './navigation/home_screen_key.js';
import type { AppNavigator } from './navigation/navigator_view.js';
import type { StoreRegistry } from './providers/store_registry.js';
import { prepareRoute } from './screens/route_table.js';
import { AppTheme } from './theme/app_theme.js';

/** A tapped notification opens the Alerts tab, when there is a home screen to open it on. */
export function openAlertsTab(registry: StoreRegistry): void {
  registry.get(HomeScreenKey).currentState?.changeTab(ALERTS_TAB);
}

export interface MyAppProps {
  registry: StoreRegistry;
  config: AppConfig;
  /** Starts push messaging with the tap action and the launch action; not awaited. */
  startPush?: (onTap: () => void, onLaunch: () => void) => void;
  history?: HistoryPort;
}

export function MyApp({ registry, config, startPush, history }: MyAppProps) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const [navigator] = useState<AppNavigator>(
    () => new Navigator<AppRoute>({ name: 'splash' }, history ?? browserHistory(), prepareRoute),
  );
  const pushStarted = useRef(false);

  useEffect(() => {
    if (pushStarted.current) return;
    pushStarted.current = true;
    startPush?.(
      () => openAlertsTab(registry),
      // The tap that started the app comes before the home screen: it opens on the Alerts tab.
      () => registry.get(HomeScreenKey).changeTabWhenShown(ALERTS_TAB),
    );
  }, [startPush, registry]);

  return (
    <AppShell
      theme={prefersDark ? AppTheme.darkTheme : AppTheme.lightTheme}
      config={config}
      registry={registry}
      navigator={navigator}
    />
  );
}
