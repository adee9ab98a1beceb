import { lazy } from 'react';

// Everything behind the sign-in (the tabs, the dog screens, their widgets) is a chunk of its
// own, so the splash and login screens start on a much smaller script.

const loadHomeScreen = () => import('./home_screen.js');

export const HomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));

/**
 * Fetches the chunk ahead, for a screen that knows the home screen comes next. Never fails: a
 * failed fetch is tried again when the home screen is drawn.
 */
export const preloadHomeScreen = (): Promise<void> =>
  loadHomeScreen().then(
    () => undefined,
    () => undefined,
  );
