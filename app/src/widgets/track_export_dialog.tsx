/*
 * Gives a caller a function that opens an export dialog and the dialog element to render. The
 * chosen range, the running format and the last error live as state in the calling component, so
 * the buttons, radios and messages all follow from them. Pressing a format button runs the
 * download, which ends by closing the dialog with a short message or by showing the error inside
 * it.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { Dog } from '../models/dog.js';
import { useIsMounted } from '../navigation/navigator_view.js';
import { toPlatformError } from '../platform/platform_error.js';
import { TRACK_RANGES, TrackDownloads, type TrackFormat } from '../services/track_downloads.js';
import { useRead } from '../store_hooks.js';
import { useShortMessage } from './short_message.js';

export interface TrackExportAction {
  /**
   * Only sets state: nothing appears unless the caller also renders `dialog`.
   */
  openTrackExport: () => void;
  /** Render once, anywhere in the caller. */
  dialog: ReactNode;
}

const ROW = { minHeight: 48, m: 0 };
const BUTTON = { fontSize: 15 };

/** Saving a dog's track for a chosen range as GPX or KML, for mapping apps and reports. */
export function useTrackExport(dog: Dog): TrackExportAction {
  const tracks = useRead(TrackDownloads);
  const showMessage = useShortMessage();
  const isMounted = useIsMounted();
  const [open, setOpen] = useState(false);
  // Starts on the second range, so TRACK_RANGES needs at least two entries. Radio values are
  // strings, so a choice of 24 hours would go out as "24" and come back through Number as 24. The
  // choice survives closing and reopening.
  const [hours, setHours] = useState<number>(TRACK_RANGES[1].hours);
  // Both the lock and the label: null means idle, while 'gpx' disables the controls and shows
  // "Preparing GPX file...".
  const [busy, setBusy] = useState<TrackFormat | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  const download = async (format: TrackFormat) => {
    setBusy(format);
    setErrorText(null);
    try {
      const name = await tracks.download(dog, format, hours);
      // The caller may have gone during the wait; then no message is shown. The finally block
      // still runs after this return.
      if (!isMounted()) return;
      setOpen(false);
      showMessage(`Saved ${name}`, 'success');
    } catch (error) {
      // The dialog stays open with the range kept, so the handler can press a button again.
      if (isMounted()) setErrorText(toPlatformError(error).text);
    } finally {
      // Runs after success and failure alike; without it the controls would stay disabled and the
      // dialog could not be closed.
      if (isMounted()) setBusy(null);
    }
  };

  // Escape and backdrop clicks go through onClose, which does nothing while a download runs, just
  // as Cancel is disabled then.
  const dialog = (
    <Dialog open={open} onClose={() => busy === null && setOpen(false)} fullWidth>
      <DialogTitle>Export Track</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          {`Save where ${dog.name} went as a file for mapping apps.`}
        </DialogContentText>
        <RadioGroup
          aria-label="Time range"
          value={String(hours)}
          onChange={(_, value) => setHours(Number(value))}
        >
          {TRACK_RANGES.map((range) => (
            <FormControlLabel
              key={range.hours}
              value={String(range.hours)}
              // 12 px around the 24 px circle: a 48 px target for a gloved thumb.
              control={<Radio sx={{ p: 1.5 }} />}
              label={range.label}
              disabled={busy !== null}
              sx={ROW}
            />
          ))}
        </RadioGroup>
        {busy !== null && (
          <Typography role="status" sx={{ mt: 1 }}>
            {`Preparing ${busy.toUpperCase()} file...`}
          </Typography>
        )}
        {errorText !== null && (
          <Typography role="alert" color="error" sx={{ mt: 1 }}>
            {errorText}
          </Typography>
        )}
      </DialogContent>
      {/* Stacked full width: two long labels side by side do not fit a phone's dialog. */}
      <DialogActions
        sx={{
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 1,
          px: 3,
          pb: 2,
          '& > :not(style) ~ :not(style)': { ml: 0 },
        }}
      >
        {(['gpx', 'kml'] as const).map((format) => (
          <Button
            key={format}
            variant="contained"
            onClick={() => void download(format)}
            disabled={busy !== null}
            sx={BUTTON}
          >
            {`Download ${format.toUpperCase()}`}
          </Button>
        ))}
        <Button onClick={() => setOpen(false)} disabled={busy !== null} sx={BUTTON}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );

  return {
    openTrackExport: () => {
      // An error left from an earlier attempt would otherwise greet the next opening, since
      // closing does not clear it.
      setErrorText(null);
      setOpen(true);
    },
    dialog,
  };
}
