import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { EMPTY_CONFIG, type AppConfig } from '../config.js';
import { ConfigScope } from '../config_scope.js';
import { MemoryHistory } from '../navigation/history_port.js';
import { Navigator } from '../navigation/navigator.js';
import { NavigatorView } from '../navigation/navigator_view.js';
import type { StoreRegistry } from '../providers/store_registry.js';
import { StoreScope } from '../store_hooks.js';
import { AppTheme } from '../theme/app_theme.js';
import { ShortMessageScope } from '../widgets/short_message.js';

/** Renders `first` as the only screen on a navigator over an in-memory history. */
export function renderScreen(
  first: ReactNode,
  registry: StoreRegistry,
  config: AppConfig = EMPTY_CONFIG,
) {
  const history = new MemoryHistory();
  const navigator = new Navigator<ReactNode>(first, history);
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <ConfigScope config={config}>
        <StoreScope registry={registry}>
          <ShortMessageScope>
            <NavigatorView navigator={navigator} />
          </ShortMessageScope>
        </StoreScope>
      </ConfigScope>
    </ThemeProvider>,
  );
  return { ...view, navigator, history };
}
