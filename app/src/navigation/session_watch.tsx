import { useEffect } from 'react';
import { AuthProvider } from '../providers/auth_provider.js';
import { useRead } from '../store_hooks.js';
import type { AppNavigator } from './navigator_view.js';

/** A session ended elsewhere leaves only the login screen, which says why. */
export function SessionWatch({ navigator }: { navigator: AppNavigator }) {
  const auth = useRead(AuthProvider);
  useEffect(
    () =>
      auth.onSessionEnded(() => {
        if (navigator.routes.at(-1)?.page.name !== 'login') navigator.replaceAll({ name: 'login' });
      }),
    [auth, navigator],
  );
  return null;
}
