import { flushSync } from 'react-dom';
import type { AppRoute } from './app_routes.js';
import type { AppNavigator } from './navigator_view.js';

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/** Pushes with the browser's shared-element transition where it has one, plainly elsewhere. */
export function pushWithViewTransition(navigator: AppNavigator, route: AppRoute): void {
  const doc = document as Document & ViewTransitionDocument;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof doc.startViewTransition !== 'function' || reduced) {
    void navigator.push(route);
    return;
  }
  // The new page must be in the DOM when the callback returns, for the browser to morph into it.
  doc.startViewTransition(() => flushSync(() => void navigator.push(route)));
}
