import { isValidElement, type ReactElement } from 'react';
import { render } from '@testing-library/react';
import { AppShell } from '../app_shell.js';
import { EMPTY_CONFIG, type AppConfig } from '../config.js';
import type { AppRoute } from '../navigation/app_routes.js';
import { MemoryHistory } from '../navigation/history_port.js';
import { Navigator } from '../navigation/navigator.js';
import type { ScreenFor } from '../navigation/navigator_view.js';
import { screenFor } from '../screens/route_table.js';
// Loaded with the test, as the home screen fetches them ahead in the app: no test step waits
// for their chunk.
import '../screens/later_screens.js';
import type { StoreRegistry } from '../providers/store_registry.js';
import { AppTheme } from '../theme/app_theme.js';

/**
 * Renders `first` as the only screen on a navigator over an in-memory history: a route, or an
 * element (a tab, a screen with a test's own props) standing in for the first route.
 */
export function renderScreen(
  first: AppRoute | ReactElement,
  registry: StoreRegistry,
  config: AppConfig = EMPTY_CONFIG,
) {
  const history = new MemoryHistory();
  const start: AppRoute = isValidElement(first) ? { name: 'splash' } : first;
  const shown: ScreenFor = (route) =>
    route === start && isValidElement(first) ? first : screenFor(route);
  const navigator = new Navigator<AppRoute>(start, history);
  const view = render(
    <AppShell
      theme={AppTheme.lightTheme}
      config={config}
      registry={registry}
      navigator={navigator}
      screenFor={shown}
    />,
  );
  return { ...view, navigator, history };
}
