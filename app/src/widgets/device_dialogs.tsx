/*
 * Gives a screen the two openers for assigning and removing a dog's device, plus the dialogs they
 * open. An opener sets which dialog is open; confirming closes that dialog first and then calls
 * the dog store. The store's answer comes back through one shared handler, where null leads to a
 * short success message and text leads to the error dialog. The hook keeps all of this in its own
 * state, so the openers have a visible effect only where the caller also renders the returned
 * dialogs.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Dog } from '../models/dog.js';
import { useIsMounted } from '../navigation/navigator_view.js';
import { DogProvider } from '../providers/dog_provider.js';
import { useRead } from '../store_hooks.js';
import { useShortMessage } from './short_message.js';

/**
 * Wording that differs between callers. The success messages, field label and button names are
 * fixed in the hook.
 */
export interface DeviceDialogTexts {
  assignTitle: string;
  removeTitle: string;
  removeText: string;
}

/**
 * Both openers return at once and report nothing back: the outcome reaches the user through a
 * message or the error dialog, not the caller.
 */
export interface DeviceActions {
  _showAssignDeviceDialog: () => void;
  _showRemoveDeviceDialog: () => void;
  /** The dialogs themselves; render them once, anywhere in the caller. */
  dialogs: ReactNode;
}

/**
 * One value for both dialogs, so assign and remove can never be open together. The error dialog
 * has its own state.
 */
type Open = 'assign' | 'remove' | null;

// The buttons read as written.
const BUTTON_TEXT = { '& .MuiButton-root': { textTransform: 'none', fontSize: 15 } };

/**
 * Assigning and removing a dog's GPS device, as the roster and the details screen offer it:
 * the store's answer text, when there is one, is shown in an "Error" dialog.
 */
export function useDeviceActions(dog: Dog, texts: DeviceDialogTexts): DeviceActions {
  const dogs = useRead(DogProvider);
  const showMessage = useShortMessage();
  const isMounted = useIsMounted();
  const alive = useRef(true);
  // Set to true in the effect as well as in the ref's initial value, because React's strict mode
  // runs the cleanup and then the effect again on the same component; without this line the flag
  // would stay false from then on.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const [open, setOpen] = useState<Open>(null);
  const [deviceId, setDeviceId] = useState('');
  // Doubles as the error dialog's open flag: null keeps it closed, any string opens it.
  const [errorText, setErrorText] = useState<string | null>(null);
  // The free devices, offered to pick: typing an id stays possible.
  const [freeIds, setFreeIds] = useState<readonly string[]>([]);
  // Both checks must hold at the moment of the call, so it is a function and is called after the
  // await, not before.
  const shown = () => alive.current && isMounted();

  // Common end of both store calls. An answer that arrives after the screen has gone is dropped,
  // whether it was a success or an error.
  const answered = (answer: string | null, success: string) => {
    if (!shown()) return;
    if (answer === null) showMessage(success, 'success');
    else setErrorText(answer);
  };

  const _assignDevice = async (dogId: string, id: string) => {
    answered(await dogs.assignDeviceToDog(dogId, id), 'Device assigned successfully!');
  };

  const _removeDevice = async (dogId: string) => {
    answered(await dogs.removeDeviceFromDog(dogId), 'GPS device removed successfully!');
  };

  // Shared by the Assign button and the Enter key, so both trim and check alike. An id of only
  // spaces becomes empty, shows the failure message and leaves the dialog open for another try; "
  // A1 " is sent as "A1".
  const assign = () => {
    const trimmed = deviceId.trim();
    if (trimmed === '') {
      showMessage('Device ID cannot be empty', 'failure');
      return;
    }
    // Closed before the store is asked, so a later error dialog does not open on top of this one.
    setOpen(null);
    void _assignDevice(dog.id, trimmed);
  };

  const dialogs = (
    <>
      <Dialog open={open === 'assign'} onClose={() => setOpen(null)} fullWidth sx={BUTTON_TEXT}>
        <DialogTitle>{texts.assignTitle}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Enter Device ID"
            placeholder="e.g., DEVICE###"
            value={deviceId}
            onChange={(event) => setDeviceId(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') assign();
            }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          {freeIds.length > 0 && (
            <Box role="group" aria-label="Free devices" sx={{ mt: 2 }}>
              <Typography variant="body2" sx={{ color: 'brand.smallText', mb: 1 }}>
                Free devices
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {freeIds.map((id) => (
                  <Chip
                    key={id}
                    label={id}
                    clickable
                    color={id === deviceId.trim() ? 'primary' : 'default'}
                    variant={id === deviceId.trim() ? 'filled' : 'outlined'}
                    aria-pressed={id === deviceId.trim()}
                    onClick={() => setDeviceId(id)}
                    sx={{ height: 48, minWidth: 48, borderRadius: 24, fontSize: 15 }}
                  />
                ))}
              </Box>
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(null)}>Cancel</Button>
          <Button onClick={assign}>Assign</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={open === 'remove'} onClose={() => setOpen(null)} sx={BUTTON_TEXT}>
        <DialogTitle>{texts.removeTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.removeText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(null)}>Cancel</Button>
          <Button
            sx={{ color: 'error.main' }}
            onClick={() => {
              // Same order as for assigning: close first, then ask the store and let its answer
              // decide what shows.
              setOpen(null);
              void _removeDevice(dog.id);
            }}
          >
            Remove
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={errorText !== null} onClose={() => setErrorText(null)} sx={BUTTON_TEXT}>
        <DialogTitle>Error</DialogTitle>
        <DialogContent>
          <DialogContentText>{errorText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setErrorText(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );

  return {
    _showAssignDeviceDialog: () => {
      // Empty every time it opens.
      setDeviceId('');
      // Drops the list from the previous opening, whose devices may have been taken since.
      setFreeIds([]);
      // Opens without waiting for the list, so an id can be typed straight away; the chips appear
      // once the ids arrive, and an empty list shows no group at all.
      setOpen('assign');
      dogs.freeDeviceIds().then(
        (ids) => {
          if (alive.current) setFreeIds(ids);
        },
        () => {
          // Without the list the id is typed, as before.
        },
      );
    },
    _showRemoveDeviceDialog: () => setOpen('remove'),
    dialogs,
  };
}
