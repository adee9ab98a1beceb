/*
 * Shows written steps for allowing location access, in a modal the parent controls through `open`
 * and `onClose`. It neither reads nor requests the permission, so the caller learns only that the
 * dialog was dismissed.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * Shown in this order and numbered by the `ol` element, so the texts carry no numbers themselves.
 * Each text is also its React key, so no two steps may be worded the same.
 */
const STEPS = [
  'Tap the icon left of the address (or open the browser’s menu) and choose Permissions or Site settings.',
  'Set Location to Allow for this site.',
  'Installed on the home screen? Open the browser’s settings, then Site settings, Location, and allow this site there.',
  'Make sure the phone’s own location is switched on, then reload Ruvalko.',
];

/** A browser has no settings page a web app can open for the handler, so it says the way. */
export function LocationSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Backdrop, Escape and the Close button all end in `onClose`, and the dialog stays up until the
  // parent sets `open` to false.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="location-settings-title">
      <DialogTitle id="location-settings-title">Allow location</DialogTitle>
      <DialogContent>
        <DialogContentText>
          The browser blocks Ruvalko from this phone’s position, so the map cannot show you or keep
          the safe zone around you.
        </DialogContentText>
        <Typography component="ol" sx={{ pl: 2.5, mt: 1.5, mb: 0, '& li': { mb: 1 } }}>
          {STEPS.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
