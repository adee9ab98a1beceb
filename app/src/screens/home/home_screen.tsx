/*
 * Forms the frame around the five tabs: app bar, offline banner, the tab panels and the bottom
 * navigation. The current index decides which panel is visible, and it changes through one checked
 * function, whether the request comes from the bottom bar or from other code through the home
 * screen key. On mounting, the screen attaches itself to that key and starts the first load of
 * dogs and alerts, which the tabs then read from the shared stores.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import DashboardIcon from '@mui/icons-material/Dashboard';
import LogoutIcon from '@mui/icons-material/Logout';
import MapIcon from '@mui/icons-material/Map';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import PetsIcon from '@mui/icons-material/Pets';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { HomeScreenKey, type HomeScreenState } from '../../navigation/home_screen_key.js';
import { AlertProvider } from '../../providers/alert_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { useRead, useWatch } from '../../store_hooks.js';
import { LogoutDialog } from '../../widgets/logout_dialog.js';
import { OfflineBanner } from '../../widgets/offline_banner.js';
import { AlertsTab } from './alerts_tab.js';
import { DashboardTab } from './dashboard_tab.js';
import { DogsTab } from './dogs_tab.js';
import { ALERTS_TAB } from '../../navigation/app_routes.js';
import { MapTab } from './map_tab.js';
import { ProfileTab } from './profile_tab.js';
import { UnreadBadge } from './unread_badge.js';

/**
 * The position in this array is the tab's index. ALERTS_TAB picks the entry that gets the badge
 * and other screens switch by such constants, so a reorder must be matched there. Labels also
 * serve as React keys and must stay unique.
 */
const TABS: readonly { label: string; icon: ReactNode; screen: () => ReactNode }[] = [
  { label: 'Dashboard', icon: <DashboardIcon />, screen: () => <DashboardTab /> },
  { label: 'Map', icon: <MapIcon />, screen: () => <MapTab /> },
  { label: 'Dogs', icon: <PetsIcon />, screen: () => <DogsTab /> },
  { label: 'Alerts', icon: <NotificationsIcon />, screen: () => <AlertsTab /> },
  { label: 'Profile', icon: <PersonIcon />, screen: () => <ProfileTab /> },
];

export function HomeScreen({ initialTab = 0 }: { initialTab?: number }) {
  const homeScreenKey = useRead(HomeScreenKey);
  // Watched because the badge shows the unread count; the dog store is only called here, so a
  // plain read is enough.
  const alerts = useWatch(AlertProvider);
  const dogs = useRead(DogProvider);
  // The prop sets the starting tab only; changing it later does not move a mounted screen.
  const [currentIndex, setCurrentIndex] = useState(initialTab);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  // Created once and kept mounted, so a hidden tab keeps its state and its timers.
  const tabs = useMemo(() => TABS.map((tab) => tab.screen()), []);
  // A ref and not state, since setting it should not cause another render.
  const loaded = useRef(false);

  const changeTab = useCallback((index: number) => {
    // An index outside the array, such as 5 or -1, or a fraction, leaves the current tab as it is.
    // The empty dependency list keeps the function identical between renders, so the effect below
    // does not attach again each time.
    if (Number.isInteger(index) && index >= 0 && index < TABS.length) setCurrentIndex(index);
  }, []);

  useEffect(() => {
    // Made inside the effect so that the cleanup detaches the very object this run attached.
    const state: HomeScreenState = { changeTab };
    homeScreenKey.attach(state);
    return () => homeScreenKey.detach(state);
  }, [homeScreenKey, changeTab]);

  useEffect(() => {
    // The effect can run again, when a store object changes or under React's strict mode in
    // development. The flag is set before the first await, so a second run cannot slip in while
    // the load is under way.
    if (loaded.current) return;
    loaded.current = true;
    const _loadData = async () => {
      // Alerts are requested after the dogs, the same order as the dashboard's refresh.
      await dogs.fetchDogs();
      await alerts.fetchAlerts();
    };
    void _loadData();
  }, [dogs, alerts]);

  // The panels lie on top of each other and the hidden attribute takes all but one out of view. A
  // display value in a panel's sx would override that attribute and show the panel anyway. The
  // zero minimum height lets the main area shrink below its content, so a long tab scrolls inside
  // its panel and the bottom bar stays in place.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            Ruvalko
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Logout"
            edge="end"
            onClick={() => setConfirmingLogout(true)}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      {/* Landmarks: a screen reader jumps to the tab's content or to the tabs. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((tab, index) => (
          <Box
            key={TABS[index]!.label}
            role="tabpanel"
            aria-label={TABS[index]!.label}
            hidden={index !== currentIndex}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            {tab}
          </Box>
        ))}
      </Box>
      <Paper
        component="nav"
        aria-label="Tabs"
        square
        elevation={8}
        sx={{ pb: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_, index: number) => changeTab(index)}
        >
          {TABS.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              // The selected label keeps the others' size, so "Dashboard" stays inside its tab.
              sx={{ '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' } }}
              icon={
                index === ALERTS_TAB ? (
                  <UnreadBadge count={alerts.unreadCount}>{tab.icon}</UnreadBadge>
                ) : (
                  tab.icon
                )
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
      <LogoutDialog open={confirmingLogout} onClose={() => setConfirmingLogout(false)} />
    </Box>
  );
}
