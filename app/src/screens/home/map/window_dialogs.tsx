/*
 * Two dialogs let the handler set the time window whose positions the map shows, one as a count of
 * minutes, the other as a start and an end. Both keep what is typed as text in their own state and
 * turn it into numbers on the way out. Each hands its result, or null when dismissed, to
 * `onClose`. Neither closes itself: `open` is fixed to true, so the caller must stop rendering the
 * dialog when `onClose` runs. Its next opening is then a fresh mount with fresh fields.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useShortMessage } from '../../../widgets/short_message.js';

export function MinutesDialog({
  onClose,
}: {
  /** The minutes chosen, or null when cancelled. */
  onClose: (minutes: number | null) => void;
}) {
  const say = useShortMessage();
  const [text, setText] = useState('');
  const apply = () => {
    // Digits with optional spaces around them pass, so " 30 " gives 30. "1.5", "-5", "1e3" and
    // blank text become NaN, although `Number` alone would accept them.
    const minutes = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
    // `isSafeInteger` is false for NaN and for digits too many to hold exactly, so one test covers
    // both; 0 falls to the second. A refusal leaves the dialog open with the text intact.
    if (!Number.isSafeInteger(minutes) || minutes < 1) {
      say('Please enter a valid number of minutes');
      return;
    }
    onClose(minutes);
  };
  return (
    // Wide and with narrow edges: the hint reads whole on a 360 px phone.
    <Dialog
      open
      fullWidth
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle>Enter Minutes</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <TextField
          autoFocus
          fullWidth
          label="Minutes"
          placeholder="Enter number of minutes (e.g., 30)"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The field is not in a form, so Enter does nothing unless handled here.
            if (event.key === 'Enter') apply();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={apply}>Apply</Button>
      </DialogActions>
    </Dialog>
  );
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * `getMonth` counts from 0: 5 March 2024 gives "2024-03-05", the shape a date input needs.
 */
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Reverses `dateText` and `timeText`, giving epoch milliseconds, or null while either field is
 * cleared or incomplete.
 */
function localInstant(date: string, time: string): number | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{2}):(\d{2})/.exec(time);
  if (!day || !clock) return null;
  // Built from parts so that the fields count as local time; a bare "2024-03-05" given to `Date`
  // would be read as UTC.
  const at = new Date(
    Number(day[1]),
    Number(day[2]) - 1,
    Number(day[3]),
    Number(clock[1]),
    Number(clock[2]),
    0,
    0,
  );
  return at.getTime();
}

/** Start and end as dates and times of day, in the phone's own pickers. */
export function CustomRangeDialog({
  initialStart,
  initialEnd,
  now,
  onClose,
}: {
  initialStart: number;
  initialEnd: number;
  now: number;
  onClose: (range: { start: number; end: number } | null) => void;
}) {
  // These seed the fields on the first render. The caller's `now` moves on while the dialog is
  // open, and later values do not overwrite what was typed.
  const start = new Date(initialStart);
  const end = new Date(initialEnd);
  const year = new Date(now).getFullYear();
  // With `now` in 2024 the date pickers run from 2019-01-01 to 2025-01-01.
  const limits = { min: `${year - 5}-01-01`, max: `${year + 1}-01-01` };
  const [startDate, setStartDate] = useState(dateText(start));
  const [startTime, setStartTime] = useState(timeText(start));
  const [endDate, setEndDate] = useState(dateText(end));
  const [endTime, setEndTime] = useState(timeText(end));
  const say = useShortMessage();
  // Worked out on each render, so Apply is disabled as soon as a field stops being readable.
  const from = localInstant(startDate, startTime);
  const to = localInstant(endDate, endTime);
  const apply = () => {
    if (from === null || to === null) return;
    // A window that ends before it starts holds nothing: the handler would see an empty map.
    if (to < from) {
      say('The end must not be before the start', 'failure');
      return;
    }
    onClose({ start: from, end: to });
  };
  const field = (
    label: string,
    type: string,
    value: string,
    set: (v: string) => void,
    help?: string,
  ) => (
    <TextField
      label={label}
      type={type}
      value={value}
      helperText={help}
      onChange={(event) => set(event.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: type === 'date' ? limits : {} }}
      fullWidth
    />
  );
  return (
    <Dialog open fullWidth onClose={() => onClose(null)}>
      <DialogTitle>Custom Range</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ mt: 1 }}>
          {field('Start date', 'date', startDate, setStartDate)}
          {field('Start time', 'time', startTime, setStartTime, 'Select start time')}
          {field('End date', 'date', endDate, setEndDate)}
          {field('End time', 'time', endTime, setEndTime, 'Select end time')}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button disabled={from === null || to === null} onClick={apply}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
