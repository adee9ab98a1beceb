/*
 * Builds the landing tab from the dog and alert stores: count cards on top, then short lists of
 * active dogs and unread alerts. Each list is worked out before the JSX as a spinner, an empty
 * notice or the first few cards, so one store can still be loading while the other's section is
 * filled. Taps go three ways: a dog opens its details through the navigator, an alert is marked as
 * read, and "View All" switches tab through the home screen's key.
 */
import type { ReactNode } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PetsIcon from '@mui/icons-material/Pets';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AlertProvider, ALERTS_NOT_KEPT } from '../../providers/alert_provider.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { useRead, useWatch } from '../../store_hooks.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { AlertCard } from '../../widgets/alert_card.js';
import { DogStatusCard } from '../../widgets/dog_status_card.js';
import { PullToRefresh } from '../../widgets/pull_to_refresh.js';
import { StatsCard } from '../../widgets/stats_card.js';
import { ALERTS_TAB, DOGS_TAB } from '../../navigation/app_routes.js';
import { HomeScreenKey } from '../../navigation/home_screen_key.js';

/**
 * Limits for the two lists only. With five active dogs the "Active Dogs" card says 5 while two of
 * them are listed below.
 */
const SHOWN_DOGS = 2;
const SHOWN_ALERTS = 3;

/**
 * Both headers show the same words on their button, so the title goes into the button's label: a
 * screen reader hears "View All Active Dogs" or "View All Recent Alerts".
 */
function SectionHeader({ title, onViewAll }: { title: string; onViewAll: () => void }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1 }}
    >
      <Typography variant="h6" component="h3" sx={{ fontWeight: 700, color: 'primary.main' }}>
        {title}
      </Typography>
      <Button
        onClick={onViewAll}
        aria-label={`View All ${title}`}
        sx={{ textTransform: 'none', minHeight: 48 }}
      >
        View All
      </Button>
    </Box>
  );
}

/**
 * The size is set on the nested svg, so callers pass a bare icon and every empty notice looks
 * alike.
 */
function Empty({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ textAlign: 'center', py: 3, color: 'text.disabled', '& svg': { fontSize: 56 } }}>
      {icon}
      <Typography sx={{ color: 'brand.smallText', mt: 1 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The ring has no visible text; the label is what tells a screen reader which section is loading.
 */
function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The unit at a glance: counts, the first active dogs, the first unread alerts. */
export function DashboardTab() {
  const auth = useWatch(AuthProvider);
  const dogs = useWatch(DogProvider);
  const alerts = useWatch(AlertProvider);
  const homeScreenKey = useRead(HomeScreenKey);
  const navigator = useNavigator();
  const theme = useTheme();

  const roster = dogs.dogs;
  // Derived on each render from the full roster, so the count card and the list below always agree
  // on who is active.
  const active = roster.filter((dog) => dog.isActive);
  const unread = alerts.unreadAlerts;

  const _handleAlertTap = (alertId: string) => {
    // After this step, so the store does not notify while the tap is still being handled.
    setTimeout(() => void alerts.markAlertAsRead(alertId), 0);
  };

  // Alerts are requested once the dogs have been fetched. The returned promise covers both steps,
  // so whoever awaits it learns when the whole overview is done.
  const refresh = async () => {
    await dogs.fetchDogs();
    await alerts.fetchAlerts();
  };

  let dogList: ReactNode;
  // Loading is tested first; otherwise a roster that has not arrived yet would read as "No active
  // dogs found". The slice keeps the store's order, so the first two active dogs are the ones
  // shown.
  if (dogs.isLoading) dogList = <Spinner label="Loading dogs" />;
  else if (active.length === 0) dogList = <Empty icon={<PetsIcon />} text="No active dogs found" />;
  else
    dogList = active
      .slice(0, SHOWN_DOGS)
      .map((dog) => (
        <DogStatusCard
          key={dog.id}
          dog={dog}
          onOpen={() => void navigator.push({ name: 'dogDetails', dogId: dog.id })}
        />
      ));

  let alertList: ReactNode;
  // Same order of tests as for the dogs. An empty list has two meanings here: alerts that are
  // unavailable show the store's own notice, and otherwise there is simply nothing unread.
  if (alerts.isLoading) alertList = <Spinner label="Loading alerts" />;
  else if (unread.length === 0)
    alertList = (
      <Empty
        icon={<NotificationsOffIcon />}
        text={alerts.isUnavailable ? ALERTS_NOT_KEPT : 'No unread alerts'}
      />
    );
  else
    alertList = unread
      .slice(0, SHOWN_ALERTS)
      .map((alert) => (
        <AlertCard key={alert.id} alert={alert} onTap={() => _handleAlertTap(alert.id)} />
      ));

  // The alert count becomes a dash when alerts are unavailable, since a 0 would claim that there
  // are none. The "View All" handlers use optional chaining, so a tap does nothing while no home
  // screen is attached to the key.
  return (
    <PullToRefresh label="Refresh overview" onRefresh={refresh}>
      <Box sx={{ p: 2, pb: 3 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: 'primary.main' }}>
          {`Welcome, ${auth.user?.name ?? 'Handler'}`}
        </Typography>
        <Typography sx={{ color: 'brand.smallText', mt: 0.5 }}>
          {"Here's your canine unit overview"}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, mt: 3 }}>
          <StatsCard
            title="Total Dogs"
            value={String(roster.length)}
            icon={<PetsIcon />}
            color={theme.palette.primary.main}
          />
          <StatsCard
            title="Active Dogs"
            value={String(active.length)}
            icon={<CheckCircleIcon />}
            color={theme.palette.secondary.main}
          />
          <StatsCard
            title="Alerts"
            value={alerts.isUnavailable ? '—' : String(alerts.unreadCount)}
            icon={<NotificationsIcon />}
            color={theme.palette.warning.main}
          />
        </Box>
        <SectionHeader
          title="Active Dogs"
          onViewAll={() => homeScreenKey.currentState?.changeTab(DOGS_TAB)}
        />
        {dogList}
        <SectionHeader
          title="Recent Alerts"
          onViewAll={() => homeScreenKey.currentState?.changeTab(ALERTS_TAB)}
        />
        {alertList}
      </Box>
    </PullToRefresh>
  );
}
