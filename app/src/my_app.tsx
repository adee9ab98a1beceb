import { useEffect, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { AppConfig } from './config.js';
import { ConfigScope } from './config_scope.js';
import { browserHistory, type HistoryPort } from './navigation/history_port.js';
import { Navigator } from './navigation/navigator.js';
import { NavigatorView, type AppNavigator } from './navigation/navigator_view.js';
import type { StoreRegistry } from './providers/store_registry.js';
import { ALERTS_TAB, homeScreenKey } from './screens/home/home_screen.js';
import { SplashScreen } from './screens/splash_screen.js';
import { StoreScope } from './store_hooks.js';
import { AppTheme } from './theme/app_theme.js';
import { ShortMessageScope } from './widgets/short_message.js';

/** A tapped notification opens the Alerts tab, when there is a home screen to open it on. */
export function openAlertsTab(): void {
  homeScreenKey.currentState?.changeTab(ALERTS_TAB);
}

export interface MyAppProps {
  registry: StoreRegistry;
  config: AppConfig;
  /** Starts push messaging with the tap action; not awaited. */
  startPush?: (onTap: () => void) => void;
  history?: HistoryPort;
}

export function MyApp({ registry, config, startPush, history }: MyAppProps) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const [navigator] = useState<AppNavigator>(
    () => new Navigator(<SplashScreen />, history ?? browserHistory()),
  );
  const pushStarted = useRef(false);

  useEffect(() => {
    if (pushStarted.current) return;
    pushStarted.current = true;
    startPush?.(openAlertsTab);
  }, [startPush]);

  return (
    <ThemeProvider theme={prefersDark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <ConfigScope config={config}>
        <StoreScope registry={registry}>
          <ShortMessageScope>
            <NavigatorView navigator={navigator} />
          </ShortMessageScope>
        </StoreScope>
      </ConfigScope>
    </ThemeProvider>
  );
}
