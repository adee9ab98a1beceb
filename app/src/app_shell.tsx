/*
 * Wraps the app's screens in the scopes they read from, then draws the navigator's screens inside
 * them. The registry and config arrive ready made, and nothing here keeps state. One navigator is
 * handed to the short messages, the session watch and the view, so all three follow the same
 * screens.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { AppConfig } from './config.js';
import { ConfigScope } from './config_scope.js';
import { NavigatorView, type AppNavigator, type ScreenFor } from './navigation/navigator_view.js';
import { SessionWatch } from './navigation/session_watch.js';
import type { StoreRegistry } from './providers/store_registry.js';
import { screenFor as screenOf } from './screens/route_table.js';
import { StoreScope } from './store_hooks.js';
import { ShortMessageScope } from './widgets/short_message.js';

export interface AppShellProps {
  theme: Theme;
  config: AppConfig;
  registry: StoreRegistry;
  navigator: AppNavigator;
  /** Tests and the harness may show a screen of their own first. */
  screenFor?: ScreenFor;
}

/** The theme, config, stores and short messages every screen on the navigator relies on. */
export function AppShell({
  theme,
  config,
  registry,
  navigator,
  screenFor = screenOf,
}: AppShellProps) {
  // Anything using theme, config or stores must stay inside its scope. SessionWatch sits beside
  // NavigatorView, so changing screens does not unmount it.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConfigScope config={config}>
        <StoreScope registry={registry}>
          <ShortMessageScope screens={navigator}>
            <SessionWatch navigator={navigator} />
            <NavigatorView navigator={navigator} screenFor={screenFor} />
          </ShortMessageScope>
        </StoreScope>
      </ConfigScope>
    </ThemeProvider>
  );
}
