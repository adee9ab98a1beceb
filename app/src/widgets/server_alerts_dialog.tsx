/*
 * Draws a dialog that keeps no state of its own: whether it is open, where each switch stands and
 * what went wrong all come in as props. Flipping a switch only calls `onToggle`, so it moves once
 * the caller passes rows with the new value. The error text shows for as long as the caller keeps
 * it non-null.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

export interface ServerAlertRow {
  /**
   * Also the React key of the row, so it must be unique within `rows`.
   */
  kind: string;
  label: string;
  on: boolean;
}

export interface ServerAlertsDialogProps {
  open: boolean;
  rows: readonly ServerAlertRow[];
  /** The last failure to store a choice, or null. */
  errorText: string | null;
  /**
   * `on` is the state asked for: flipping a row whose `on` is false reports `(kind, true)`.
   */
  onToggle: (kind: string, on: boolean) => void;
  /**
   * Runs for the Close button and for the dialog's own close requests, such as Escape.
   */
  onClose: () => void;
}

/** One switch per kind of alert the server sends while the app is closed. */
export function ServerAlertsDialog({
  open,
  rows,
  errorText,
  onToggle,
  onClose,
}: ServerAlertsDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>Server Alerts</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          The server watches your active dogs and alerts your phone even when the app is closed.
        </DialogContentText>
        <FormGroup>
          {rows.map((row) => (
            <FormControlLabel
              key={row.kind}
              control={<Switch checked={row.on} onChange={(_, on) => onToggle(row.kind, on)} />}
              label={row.label}
              labelPlacement="start"
              sx={{ minHeight: 48, m: 0, justifyContent: 'space-between' }}
            />
          ))}
        </FormGroup>
        {errorText !== null && (
          <Typography role="alert" color="error" sx={{ mt: 1 }}>
            {errorText}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontSize: 15 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
