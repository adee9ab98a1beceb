/*
 * Draws one alert as a tappable card whose colour and icon follow the alert's type. The type is
 * looked up in a fixed table, the colour is resolved against the current theme, and the read state
 * decides how strongly the card stands out.
 */
import type { ReactNode } from 'react';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { Alert } from '../models/alert.js';
import { relativeTime } from '../models/local_timestamp.js';

interface Look {
  /**
   * A function, because the table is built once at load, before any theme is known; the same entry
   * then serves the light and the dark look.
   */
  color: (theme: Theme) => string;
  icon: ReactNode;
}

const LOOKS: Record<string, Look> = {
  geofence_breach: { color: (t) => t.palette.error.main, icon: <LocationOffIcon /> },
  low_battery: { color: (t) => t.palette.warning.main, icon: <BatteryAlertIcon /> },
  inactivity: { color: (t) => t.palette.brand.amber, icon: <ScheduleIcon /> },
};
const DEFAULT_LOOK: Look = { color: (t) => t.palette.primary.main, icon: <NotificationsIcon /> };

/** The colour and icon of an alert's type; unknown types look like a plain notification. */
export function alertLook(type: string): Look {
  // An own-property test, since a plain lookup of a type such as "constructor" would find what
  // every object inherits and return something that is no Look.
  return Object.hasOwn(LOOKS, type) ? (LOOKS[type] as Look) : DEFAULT_LOOK;
}

/** One alert; the list that shows it says what a tap does. */
export function AlertCard({ alert, onTap }: { alert: Alert; onTap: () => void }) {
  const theme = useTheme();
  const look = alertLook(alert.type);
  // Resolved to a real colour value here, because alpha() has to parse it and cannot take a
  // palette path such as "error.main".
  const color = look.color(theme);
  // Drives the border, the bold message, the name's colour and the dot together. The dot is hidden
  // from screen readers. The age on the card comes from alert.instant, or from alert.timestamp
  // when there is none.
  const unread = !alert.isRead;
  return (
    <Card
      elevation={1}
      data-alert-type={alert.type}
      sx={{
        mb: 1.5,
        borderRadius: 3,
        bgcolor: unread ? 'brand.card' : undefined,
        border: unread ? `1px solid ${alpha(color, 0.5)}` : 'none',
      }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'flex-start' }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            bgcolor: alpha(color, 0.1),
            '& svg': { fontSize: 24 },
          }}
        >
          {look.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography
              noWrap
              sx={{ flex: 1, fontWeight: 700, color: unread ? 'primary.main' : 'text.primary' }}
            >
              {alert.dogName}
            </Typography>
            <Typography variant="body2" sx={{ color: 'brand.smallText', flexShrink: 0 }}>
              {relativeTime(alert.instant ?? alert.timestamp)}
            </Typography>
          </Box>
          <Typography variant="body2" sx={{ mt: 0.5, fontWeight: unread ? 700 : 400 }}>
            {alert.message}
          </Typography>
          {unread && (
            <Box
              aria-hidden
              sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, ml: 'auto', mt: 1 }}
            />
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
