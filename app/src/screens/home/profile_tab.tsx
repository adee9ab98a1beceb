/*
 * Shows the handler's details, a grouped menu and the logout button, and hosts the dialogs these
 * open. User data and alert choices come from watched providers, deployment texts from the
 * configuration, while local state holds just which dialog is open and the last alert error. A tap
 * on a row either pushes a page on the navigator or changes that local state. Logging out is left
 * to the logout dialog; the button here merely asks for confirmation.
 */
import { Fragment, useState } from 'react';
import BadgeIcon from '@mui/icons-material/Badge';
import HelpIcon from '@mui/icons-material/Help';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PhoneIcon from '@mui/icons-material/Phone';
import PolicyIcon from '@mui/icons-material/Policy';
import SecurityIcon from '@mui/icons-material/Security';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useConfig } from '../../config_scope.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import {
  SERVER_ALERT_KINDS,
  ServerAlertsProvider,
  type ServerAlertKind,
} from '../../providers/server_alerts_provider.js';
import { useWatch } from '../../store_hooks.js';
import { LogoutDialog } from '../../widgets/logout_dialog.js';
import { ProfileMenuItem, type ProfileMenuItemProps } from '../../widgets/profile_menu_item.js';
import { ServerAlertsDialog } from '../../widgets/server_alerts_dialog.js';
import { SmartCircleAvatar } from '../../widgets/smart_image.js';
import {
  AboutDialog,
  PrivacyPolicyDialog,
  UserGuideDialog,
  type ProfilePage,
} from './profile_dialogs.js';

/**
 * A divider precedes each row but the first, so three rows get two dividers. Titles serve as keys
 * and must differ within a group.
 */
function MenuGroup({ rows }: { rows: ProfileMenuItemProps[] }) {
  return (
    <Paper sx={{ borderRadius: 3, overflow: 'hidden' }}>
      {rows.map((row, index) => (
        <Fragment key={row.title}>
          {index > 0 && <Divider />}
          <ProfileMenuItem {...row} />
        </Fragment>
      ))}
    </Paper>
  );
}

/**
 * Tests for truthiness, so an empty string becomes 'N/A' too. The header's ?? fallbacks differ:
 * they replace null and undefined, and would show an empty name as empty.
 */
const orNA = (value: string | undefined): string => (value ? value : 'N/A');

/** The handler's card, his menu and logout; drawn from the account store on every change. */
export function ProfileTab() {
  const auth = useWatch(AuthProvider);
  const config = useConfig();
  const navigator = useNavigator();
  // One value for the three information dialogs, so at most one of them can be open; null means
  // none.
  const [page, setPage] = useState<ProfilePage | null>(null);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const serverAlerts = useWatch(ServerAlertsProvider);
  const [alertsOpen, setAlertsOpen] = useState(false);
  // Text shown in the alerts dialog, or null for no error. Loading and toggling both overwrite it
  // with their result, so a later success clears an earlier failure.
  const [alertsError, setAlertsError] = useState<string | null>(null);
  // Null once the handler is signed out, which is why the reads below use optional access and a
  // default.
  const user = auth.user;
  const closePage = () => setPage(null);
  // Clears the old error before opening, so a failure from the last visit is not shown again. The
  // dialog opens without waiting for the load and shows the provider's current choices until then.
  const openServerAlerts = () => {
    setAlertsError(null);
    setAlertsOpen(true);
    void serverAlerts.load().then(setAlertsError);
  };
  // The cast relies on the dialog handing back a kind it was given; its rows are built from
  // SERVER_ALERT_KINDS. No switch state is kept here: the dialog reads serverAlerts.choices, so a
  // failed change shows as whatever the provider then holds.
  const toggleServerAlert = (kind: string, on: boolean) =>
    void serverAlerts.set(kind as ServerAlertKind, on).then(setAlertsError);

  // Rebuilt on each render, so badge and phone follow the user. Those two rows have no onTap and
  // are not buttons. A group is keyed by the title of its first row, so no group may be empty and
  // the first titles must differ.
  const groups: ProfileMenuItemProps[][] = [
    [
      {
        icon: <PersonIcon />,
        title: 'Edit Profile',
        // The navigator's result is dropped on purpose, as the tab does nothing after the pushed
        // page closes.
        onTap: () => void navigator.push({ name: 'editProfile' }),
      },
      { icon: <BadgeIcon />, title: `Badge: ${orNA(user?.badgeNumber)}` },
      { icon: <PhoneIcon />, title: `Phone: ${orNA(user?.phoneNumber)}` },
    ],
    [
      {
        icon: <SecurityIcon />,
        title: 'Security',
        onTap: () => void navigator.push({ name: 'changePassword' }),
      },
      { icon: <NotificationsActiveIcon />, title: 'Server Alerts', onTap: openServerAlerts },
    ],
    [
      { icon: <InfoIcon />, title: 'About Ruvalko', onTap: () => setPage('about') },
      { icon: <PolicyIcon />, title: 'Privacy Policy', onTap: () => setPage('privacy') },
    ],
    [{ icon: <HelpIcon />, title: 'User Guide', onTap: () => setPage('guide') }],
  ];

  // The address falls back in two steps: the user's own, then the configured placeholder, then an
  // empty string when neither is set.
  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <SmartCircleAvatar
        imageUrl={user?.profileImageUrl ?? ''}
        radius={50}
        alt="Profile photo"
        fallbackIcon={<PersonIcon sx={{ fontSize: 40, color: 'grey.400' }} />}
      />
      <Typography
        component="h2"
        variant="h5"
        sx={{ fontWeight: 700, color: 'primary.main', textAlign: 'center' }}
      >
        {user?.name ?? 'User'}
      </Typography>
      <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
        {user?.email ?? config.placeholderEmail ?? ''}
      </Typography>
      <Typography
        variant="body2"
        sx={(theme) => ({
          fontWeight: 700,
          color: 'primary.main',
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          borderRadius: '20px',
          px: 2,
          py: 0.5,
        })}
      >
        {user?.role ?? 'Handler'}
      </Typography>
      <Typography variant="body1">{user?.department ?? 'Department'}</Typography>
    </Box>
  );

  // The dialogs are always part of the tree and shown through their open property, so closing one
  // means resetting the state behind it.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {header}
      {groups.map((rows) => (
        <MenuGroup key={rows[0]!.title} rows={rows} />
      ))}
      <Button
        variant="contained"
        fullWidth
        startIcon={<LogoutIcon />}
        onClick={() => setConfirmingLogout(true)}
        sx={{
          height: 50,
          fontSize: 16,
          bgcolor: 'error.main',
          color: 'error.contrastText',
          '&:hover': { bgcolor: 'error.main' },
        }}
      >
        Logout
      </Button>
      <AboutDialog open={page === 'about'} onClose={closePage} credits={config.credits ?? ''} />
      <PrivacyPolicyDialog
        open={page === 'privacy'}
        onClose={closePage}
        contactEmail={config.contactEmail ?? ''}
        contactPhone={config.contactPhone ?? ''}
        privacy={config.privacy}
      />
      <UserGuideDialog open={page === 'guide'} onClose={closePage} />
      <ServerAlertsDialog
        open={alertsOpen}
        rows={SERVER_ALERT_KINDS.map(({ kind, label }) => ({
          kind,
          label,
          on: serverAlerts.choices[kind],
        }))}
        errorText={alertsError}
        onToggle={toggleServerAlert}
        onClose={() => setAlertsOpen(false)}
      />
      <LogoutDialog open={confirmingLogout} onClose={() => setConfirmingLogout(false)} />
    </Box>
  );
}
