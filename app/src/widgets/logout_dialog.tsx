/*
 * Confirms a sign-out, closes the dialog, then lets the sign-out run on and swaps the navigation
 * stack for the login screen once it has finished.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useIsMounted, useNavigator } from '../navigation/navigator_view.js';
import { AuthProvider } from '../providers/auth_provider.js';
import { useRead } from '../store_hooks.js';

/** Asks before signing out; after it only the login screen is left, so back cannot return. */
export function LogoutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const _logout = async () => {
    // Awaited first, so the login screen appears only after the sign-out has completed.
    await auth.logout();
    // Asked after the await, because the component may have gone in the meantime and a late
    // completion should not replace the stack then.
    if (isMounted()) navigator.replaceAll({ name: 'login' });
  };

  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Logout</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to logout?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          onClick={() => {
            // Closing comes before the sign-out starts, so the dialog does not wait on it.
            onClose();
            void _logout();
          }}
        >
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
