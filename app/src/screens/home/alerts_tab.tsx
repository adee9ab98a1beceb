/*
 * Draws the alert store's alerts in one of two lists and sends the user's taps, swipes and pulls
 * back to that store. The component keeps no alerts itself: its own state is the chosen tab and
 * the ids whose deletion is still pending. Calls that mark or delete answer with a failure text or
 * null, and a failure text ends up in a short message. Both lists go through one helper, so
 * loading, filtering and the empty notice work alike in each.
 */
import { useState } from 'react';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import type { Alert } from '../../models/alert.js';
import { AlertProvider, ALERTS_NOT_KEPT } from '../../providers/alert_provider.js';
import { useWatch } from '../../store_hooks.js';
import { AlertCard } from '../../widgets/alert_card.js';
import { PullToRefresh } from '../../widgets/pull_to_refresh.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { SwipeToDelete } from '../../widgets/swipe_to_delete.js';

/** The handler's alerts, unread and all: read one or all, swipe one away (with an undo). */
export function AlertsTab() {
  const alerts = useWatch(AlertProvider);
  const showMessage = useShortMessage();
  // Index of the chosen tab: 0 for unread, 1 for all. The Tab elements carry no value of their
  // own, so Tabs numbers them by position and reordering them would swap the lists.
  const [view, setView] = useState(0);
  // Swiped away: hidden at once, shown again if the store could not delete it.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());
  const unread = alerts.unreadAlerts;

  // A change the store refused (without signal, for one) says why; the list shows what is stored.
  const sayRefused = (failure: string | null) => {
    // Null means the change was stored, so nothing is said.
    if (failure !== null) showMessage(failure, 'failure');
  };
  const open = (alert: Alert) => {
    // An alert already read causes no store call, so tapping it again in the full list does
    // nothing.
    if (!alert.isRead) void alerts.markAlertAsRead(alert.id).then(sayRefused);
  };
  const remove = (alert: Alert) => {
    // Builds a new Set because React skips the render when state keeps the same object. The
    // updater form lets two quick swipes add up: with "a" pending, swiping "b" gives "a" and "b".
    setLeaving((ids) => new Set(ids).add(alert.id));
    void alerts.deleteAlert(alert.id).then((failure) => {
      // Runs after success and failure alike. The id has to leave the set even after a success, or
      // an alert put back by Undo under the same id would stay hidden.
      setLeaving((ids) => {
        const next = new Set(ids);
        next.delete(alert.id);
        return next;
      });
      sayRefused(failure);
    });
    // Shown without waiting for the store's answer; a refusal brings its own message later.
    showMessage('Alert deleted', 'plain', undefined, {
      label: 'Undo',
      // The closure still holds the whole alert, so Undo can hand it back after the store has
      // dropped it.
      onClick: () => void alerts.addAlert(alert),
    });
  };

  // A plain function called during render, not a component, so it reads the current alerts and
  // pending ids straight from the enclosing scope.
  const list = (shown: readonly Alert[], empty: string) => {
    if (alerts.isLoading)
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading alerts" />
        </Box>
      );
    // Filtered before the length is checked, so swiping away the last alert brings up the empty
    // notice at once. The unread badge counts the store's list and does not use this filter.
    const visible = shown.filter((a) => !leaving.has(a.id));
    return (
      <PullToRefresh onRefresh={() => alerts.fetchAlerts()} label="Refresh alerts">
        {visible.length === 0 ? (
          <Box sx={{ textAlign: 'center', pt: 12 }}>
            <NotificationsOffIcon sx={{ fontSize: 64, color: 'brand.smallText' }} />
            <Typography sx={{ mt: 2, color: 'brand.smallText' }}>
              {alerts.isUnavailable ? ALERTS_NOT_KEPT : empty}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            {visible.map((alert) => (
              <SwipeToDelete key={alert.id} onDismiss={() => remove(alert)}>
                <AlertCard alert={alert} onTap={() => open(alert)} />
              </SwipeToDelete>
            ))}
          </Box>
        )}
      </PullToRefresh>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ bgcolor: 'brand.card', px: 2, pt: 2, display: 'flex', alignItems: 'center' }}>
        {/* Wraps rather than cut beside "Mark All Read" on a narrow phone. */}
        <Typography
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 22,
            lineHeight: 1.25,
            fontWeight: 700,
            color: 'primary.main',
          }}
        >
          Alerts & Notifications
        </Typography>
        {unread.length > 0 && (
          <Button
            startIcon={<DoneAllIcon />}
            onClick={() => void alerts.markAllAlertsAsRead().then(sayRefused)}
            sx={{ minHeight: 48 }}
          >
            Mark All Read
          </Button>
        )}
      </Box>
      <Tabs
        value={view}
        onChange={(_, index: number) => setView(index)}
        variant="fullWidth"
        sx={{ bgcolor: 'brand.card', '& .MuiTab-root': { minHeight: 48 } }}
      >
        <Tab
          label={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              Unread
              {unread.length > 0 && (
                <Box
                  component="span"
                  aria-label={`${unread.length} unread`}
                  sx={{
                    minWidth: 20,
                    height: 20,
                    px: 0.5,
                    borderRadius: '10px',
                    // Deep enough for white digits (4.5:1).
                    bgcolor: '#B91C1C',
                    color: '#FFFFFF',
                    fontSize: 10,
                    lineHeight: '20px',
                    fontWeight: 700,
                  }}
                >
                  {unread.length}
                </Box>
              )}
            </Box>
          }
        />
        <Tab label="All Alerts" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {view === 0
          ? list(unread, 'No unread alerts')
          : list([...alerts.alerts], 'No alerts found')}
      </Box>
    </Box>
  );
}
