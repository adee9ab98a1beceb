import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { AppShell } from '../app_shell.js';
import { EMPTY_CONFIG, type AppConfig } from '../config.js';
import { MemoryHistory } from '../navigation/history_port.js';
import { Navigator } from '../navigation/navigator.js';
import type { StoreRegistry } from '../providers/store_registry.js';
import { AppTheme } from '../theme/app_theme.js';

/** Renders `first` as the only screen on a navigator over an in-memory history. */
export function renderScreen(
  first: ReactNode,
  registry: StoreRegistry,
  config: AppConfig = EMPTY_CONFIG,
) {
  const history = new MemoryHistory();
  const navigator = new Navigator<ReactNode>(first, history);
  const view = render(
    <AppShell
      theme={AppTheme.lightTheme}
      config={config}
      registry={registry}
      navigator={navigator}
    />,
  );
  return { ...view, navigator, history };
}
