import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppRoute } from './app_routes.js';
import type { Navigator } from './navigator.js';

export type AppNavigator = Navigator<AppRoute>;

/** Draws the screen of a route; the route table is the one place that knows the screens. */
export type ScreenFor = (route: AppRoute) => ReactNode;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<{ id: number; isCurrent: boolean } | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it.');
  return navigator;
}

/** Whether the calling screen is still on the stack: steps that resume after a wait check it. */
export function useIsMounted(): () => boolean {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  return () => route !== null && navigator.routes.some((r) => r.id === route.id);
}

/** The back gesture on the calling screen asks `mayLeave` first. */
export function useBackGuard(mayLeave: () => boolean): void {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  const routeId = route?.id;
  useEffect(() => {
    if (routeId === undefined) return;
    return navigator.guardBack(routeId, mayLeave);
  }, [navigator, routeId, mayLeave]);
}

/** Every screen on the stack stays mounted (so the ones beneath keep their input); only the top shows. */
export function NavigatorView({
  navigator,
  screenFor,
}: {
  navigator: AppNavigator;
  screenFor: ScreenFor;
}) {
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => {
        const isCurrent = index === routes.length - 1;
        return (
          <RouteContext.Provider key={route.id} value={{ id: route.id, isCurrent }}>
            <Box
              data-route={route.id}
              hidden={!isCurrent}
              inert={!isCurrent}
              sx={{
                minHeight: '100dvh',
                display: isCurrent ? 'flex' : 'none',
                flexDirection: 'column',
              }}
            >
              {/* A screen whose code is still on its way (loaded on demand) shows a spinner. */}
              <Suspense fallback={<LoadingScreen />}>{screenFor(route.page)}</Suspense>
            </Box>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function LoadingScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
