/*
 * Draws the time window choices as a row that scrolls sideways, with the chosen one highlighted.
 * It keeps no state: the caller passes the current preset in, a tap only calls back, and the
 * highlight moves once the caller passes a new preset. Chips report their preset directly, while
 * the two picker buttons only signal that they were pressed and leave the choice of a value to the
 * caller.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { alpha } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import type { TimeFilterPreset } from '../services/time_window.js';

/**
 * Listed in the order shown. The presets 'customMinutes' and 'custom' are left out because the
 * picker buttons stand for them; with either one active, no chip is highlighted.
 */
const CHIPS: readonly [TimeFilterPreset, string][] = [
  ['lastHour', '1h'],
  ['last6h', '6h'],
  ['last24h', '24h'],
  ['today', 'Today'],
  ['all', 'All'],
];

/**
 * Both labels show whether or not their picker is the active one, so they need a text at all
 * times.
 */
export interface MapFilterBarProps {
  preset: TimeFilterPreset;
  minutesLabel: string;
  customLabel: string;
  onPreset: (preset: TimeFilterPreset) => void;
  onMinutes: () => void;
  onCustom: () => void;
}

/** The time window over the top of the map: five chips and the two pickers, in one sideways row. */
export function MapFilterBar(props: MapFilterBarProps) {
  const { preset } = props;
  // Keeps a picker from being squeezed by the row and caps it at 180 px. The ellipsis rules go on
  // the inner span with the class "label", so a longer text is cut there and the icon stays whole.
  const pickerSx = (active: boolean) => ({
    flexShrink: 0,
    maxWidth: 180,
    minHeight: 48,
    borderRadius: 24,
    textTransform: 'none',
    whiteSpace: 'nowrap',
    // A function of the theme, so the tint follows the current primary colour. Undefined sets no
    // background and leaves the button's own.
    bgcolor: (theme: { palette: { primary: { main: string } } }) =>
      active ? alpha(theme.palette.primary.main, 0.1) : undefined,
    '& .label': { overflow: 'hidden', textOverflow: 'ellipsis' },
  });
  return (
    <Paper
      elevation={4}
      role="toolbar"
      aria-label="Time window"
      sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1000, borderRadius: 6 }}
    >
      <Stack
        direction="row"
        spacing="6px"
        sx={{
          overflowX: 'auto',
          px: 1,
          // The row fades out at its right edge: more chips lie beyond, a swipe away.
          pr: 4,
          py: 0.75,
          alignItems: 'center',
          scrollbarWidth: 'none',
          maskImage: 'linear-gradient(to right, #000 calc(100% - 40px), transparent)',
        }}
      >
        {CHIPS.map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            clickable
            color={preset === value ? 'primary' : 'default'}
            variant={preset === value ? 'filled' : 'outlined'}
            aria-pressed={preset === value}
            onClick={() => props.onPreset(value)}
            sx={{ flexShrink: 0, height: 48, minWidth: 48, borderRadius: 24, fontWeight: 600 }}
          />
        ))}
        <Button
          variant="outlined"
          startIcon={<AccessTimeIcon sx={{ fontSize: 18 }} />}
          onClick={props.onMinutes}
          aria-pressed={preset === 'customMinutes'}
          sx={pickerSx(preset === 'customMinutes')}
        >
          <span className="label">{props.minutesLabel}</span>
        </Button>
        <Button
          variant="outlined"
          startIcon={<DateRangeIcon sx={{ fontSize: 18 }} />}
          onClick={props.onCustom}
          aria-pressed={preset === 'custom'}
          sx={pickerSx(preset === 'custom')}
        >
          <span className="label">{props.customLabel}</span>
        </Button>
      </Stack>
    </Paper>
  );
}
