/*
 * Lets the handler type a sweep width and passes it on as a number once it is valid. The field
 * holds plain text, so half-typed input is possible, and the number and its validity are worked
 * out anew on each render. Saving is left to `onSave`, and closing afterwards to the parent.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { MAX_SWEEP_WIDTH_METRES } from '@ruvalko/protocol';
import { SWEEP_WIDTH_EXPLANATION } from './sweep_width_text.js';

/** Sets one dog's sweep width for one area, with what W means beside the field. */
export function SweepWidthDialog(props: {
  dogName: string;
  areaName: string;
  /**
   * Fills the field at mount only; a later change of this prop does not overwrite what is being
   * typed.
   */
  metres: number;
  onSave: (metres: number) => Promise<void>;
  onClose: () => void;
}) {
  const [text, setText] = useState(String(props.metres));
  const [busy, setBusy] = useState(false);
  const value = Number(text);
  // `Number` turns blank text into 0 and "12,5" into NaN, and both are refused. The upper limit
  // itself is allowed.
  const valid =
    text.trim() !== '' && Number.isFinite(value) && value > 0 && value <= MAX_SWEEP_WIDTH_METRES;
  return (
    <Dialog open onClose={() => !busy && props.onClose()} fullWidth>
      <DialogTitle>{`Sweep width: ${props.dogName}`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{SWEEP_WIDTH_EXPLANATION}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label={`W in ${props.areaName} (metres)`}
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={!valid}
          helperText={valid ? ' ' : `A width above 0 and at most ${MAX_SWEEP_WIDTH_METRES} m`}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={!valid || busy}
          onClick={() => {
            // Blocks Save, Cancel and dismissal until the promise settles, so one press sends one
            // save.
            setBusy(true);
            props.onSave(value).finally(() => setBusy(false));
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
