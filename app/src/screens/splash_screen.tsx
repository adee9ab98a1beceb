/*
 * Plays the opening animation while the session is restored, then sends the handler on. `route`
 * makes the decision from the state of `auth`: home with a user, a retry panel when the server is
 * out of reach, login otherwise. The first run waits for both the animation and the loading;
 * `retry` asks `auth` again and goes through the same `route`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import PetsIcon from '@mui/icons-material/Pets';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useIsMounted, useNavigator } from '../navigation/navigator_view.js';
import { AuthProvider } from '../providers/auth_provider.js';
import { useRead } from '../store_hooks.js';

/**
 * Times both the animations and the shortest wait before routing, so changing it keeps the two in
 * step.
 */
export const SPLASH_DURATION_MS = 2000;

const grow = keyframes`
  from { opacity: 0; transform: scale(0); }
  to { opacity: 1; transform: scale(1); }
`;
const fade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
/**
 * `both` holds the first frame before the animation and the last one after it, so the logo and
 * text stay visible while loading takes longer.
 */
const animation = (name: string) => `${name} ${SPLASH_DURATION_MS}ms ease-in-out both`;

/** Plays for at least its animation, and as long as the profile takes to load; then routes. */
export function SplashScreen() {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [initialized, setInitialized] = useState(false);
  // The message of the retry panel; null means no panel. It stays set during a retry, when
  // `retrying` hides the panel.
  const [unreachable, setUnreachable] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  // A ref and not state, because setting it must not cause a redraw.
  const started = useRef(false);

  // The order matters: a known user goes home even if the server is marked unreachable, and login
  // is the last resort.
  const route = useCallback(() => {
    if (!isMounted()) return;
    if (auth.user) navigator.replaceAll({ name: 'home' });
    // The session stays: the handler tries again instead of signing in anew.
    else if (auth.isUnreachable) setUnreachable(auth.error ?? 'The server could not be reached.');
    else navigator.replaceAll({ name: 'login' });
  }, [auth, navigator, isMounted]);

  useEffect(() => {
    // The effect can run again when a dependency changes or under React's StrictMode; the session
    // must still be initialised only once.
    if (started.current) return;
    started.current = true;
    // Runs beside the loading and not after it. Loading for 500 ms still routes at about 2000 ms,
    // while 3000 ms of loading routes at about 3000 ms.
    const delay = new Promise((resolve) => setTimeout(resolve, SPLASH_DURATION_MS));
    // A remembered handler's home screen loads during the animation.
    const ready = auth
      .initialize()
      .then(() => (auth.user ? navigator.prepare({ name: 'home' }) : undefined));
    void Promise.all([delay, ready]).then(() => {
      // Takes the spinner away, which matters when `route` stays on this screen and shows the
      // retry panel.
      setInitialized(true);
      route();
    });
  }, [auth, navigator, route]);

  // Has no minimum wait, since the animation has already played. The spinner replaces the panel
  // until the answer comes.
  const retry = async () => {
    setRetrying(true);
    await auth.retry();
    if (!isMounted()) return;
    setRetrying(false);
    // Decides again from the new state of `auth`. If the server is still out of reach, the panel
    // returns with the latest message.
    route();
  };

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: (theme) =>
          `linear-gradient(to bottom, ${theme.palette.brand.navy}, ${theme.palette.brand.primaryDark})`,
        color: '#FFFFFF',
        textAlign: 'center',
        px: 3,
      }}
    >
      <Box
        sx={{
          width: 150,
          height: 150,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: '0 10px 30px rgba(0, 0, 0, 0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: animation(grow),
        }}
      >
        <PetsIcon sx={{ fontSize: 80, color: 'brand.navy' }} />
      </Box>
      <Box sx={{ animation: animation(fade), mt: 4 }}>
        <Typography variant="h4" component="h1" sx={{ color: '#FFFFFF', fontWeight: 'bold' }}>
          Ruvalko
        </Typography>
        <Typography variant="subtitle1" sx={{ color: '#FFFFFF', mt: 1 }}>
          Smart Canine Management
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)', mt: 1 }}>
          Marendal K-9 Unit
        </Typography>
      </Box>
      <Box sx={{ minHeight: 40, mt: 6 }}>
        {(!initialized || retrying) && (
          <CircularProgress aria-label="Loading" sx={{ color: '#FFFFFF' }} />
        )}
        {unreachable !== null && !retrying && (
          <Box role="alert" sx={{ maxWidth: 320 }}>
            <Typography sx={{ color: '#FFFFFF', mb: 2 }}>
              {`Could not load your profile: ${unreachable}`}
            </Typography>
            <Button
              variant="contained"
              onClick={() => void retry()}
              sx={{
                minHeight: 48,
                minWidth: 160,
                bgcolor: '#FFFFFF',
                color: 'primary.main',
                textTransform: 'none',
                fontSize: 16,
                '&:hover': { bgcolor: '#FFFFFF' },
              }}
            >
              Retry
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
