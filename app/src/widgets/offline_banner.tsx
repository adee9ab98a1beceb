import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AuthProvider } from '../providers/auth_provider.js';
import { ConnectionProvider } from '../providers/connection_provider.js';
import { useWatch } from '../store_hooks.js';

export const OFFLINE_TEXT =
  'Offline: showing what was loaded last. Changes cannot be saved until the connection is back.';

/** Says, as long as it holds, that the data is the last loaded and that nothing can be saved. */
export function OfflineBanner() {
  const auth = useWatch(AuthProvider);
  const connection = useWatch(ConnectionProvider);
  if (!auth.isOffline && connection.isOnline) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        // Dark on amber reads in full sun, in both themes.
        bgcolor: '#FFC107',
        color: '#1A1A1A',
      }}
    >
      <CloudOffIcon aria-hidden />
      <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 600 }}>
        {OFFLINE_TEXT}
      </Typography>
    </Box>
  );
}
