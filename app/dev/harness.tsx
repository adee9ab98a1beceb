// Local only: shows one screen on the in-memory platform, for looking at layouts. Never shipped.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { EMPTY_CONFIG } from '../src/config.js';
import { ConfigScope } from '../src/config_scope.js';
import { MemoryHistory } from '../src/navigation/history_port.js';
import { Navigator } from '../src/navigation/navigator.js';
import { NavigatorView } from '../src/navigation/navigator_view.js';
import { AuthProvider } from '../src/providers/auth_provider.js';
import { LoginScreen } from '../src/screens/auth/login_screen.js';
import { TwoFactorVerificationScreen } from '../src/screens/auth/verification_screen.js';
import { HomeScreen, homeScreenKey } from '../src/screens/home/home_screen.js';
import { SplashScreen } from '../src/screens/splash_screen.js';
import { StoreScope } from '../src/store_hooks.js';
import {
  createTestPlatform,
  createTestRegistry,
  HANDLER_EMAIL,
  HANDLER_PASSWORD,
} from '../src/testing/test_platform.js';
import { AppTheme } from '../src/theme/app_theme.js';

const params = new URLSearchParams(location.search);
const scene = params.get('screen') ?? 'login';
const dark = params.get('theme') === 'dark';

async function main(): Promise<void> {
  const platform = await createTestPlatform({ remembered: scene === 'home' });
  const registry = createTestRegistry(platform);
  const auth = registry.get(AuthProvider);
  await auth.initialize();
  if (scene === 'login-error') await auth.login(HANDLER_EMAIL, 'wrong');
  if (scene === 'verification') await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
  const first: Record<string, ReactNode> = {
    splash: <SplashScreen />,
    login: <LoginScreen />,
    'login-error': <LoginScreen />,
    verification: <LoginScreen />,
    home: <HomeScreen globalKey={homeScreenKey} />,
  };
  const navigator = new Navigator<ReactNode>(first[scene] ?? <LoginScreen />, new MemoryHistory());
  if (scene === 'verification') {
    void navigator.push(
      <TwoFactorVerificationScreen email={HANDLER_EMAIL} password={HANDLER_PASSWORD} />,
    );
  }
  const config = {
    ...EMPTY_CONFIG,
    demoAccount: { email: 'demo@marendal-k9.test', password: 'demo1234' },
  };
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <ConfigScope config={config}>
        <StoreScope registry={registry}>
          <NavigatorView navigator={navigator} />
        </StoreScope>
      </ConfigScope>
    </ThemeProvider>,
  );
}

void main();
