/*
 * Shows the details of one position in a small card floating over the surface it is placed on. It
 * keeps no state: the caller passes in the position and the finished time text, and takes the card
 * away when onClose is called. Coordinates are turned into text by the protocol package, and the
 * gps flag is mapped to a label, colour and icon.
 */
import CloseIcon from '@mui/icons-material/Close';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import PetsIcon from '@mui/icons-material/Pets';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import WifiIcon from '@mui/icons-material/Wifi';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Palette } from '@mui/material/styles';
import { latLonText, mgrsText } from '@ruvalko/protocol/coordinates';
import type { ReactNode } from 'react';

export interface CircleInfoCardProps {
  name: string;
  /** Already formatted. */
  time: string;
  /**
   * Signed decimal degrees: south and west are negative, so -33.85678 reads as 33.85678° S.
   */
  position: { latitude: number; longitude: number };
  /**
   * Three states: undefined means the source is not known, which is not the same as false.
   */
  gps: boolean | undefined;
  onClose: () => void;
}

/**
 * Shared by both coordinate lines. Digits of equal width keep the figures aligned, and the text
 * stays selectable for copying.
 */
const COORDINATE_TEXT = {
  fontSize: 13,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
  userSelect: 'text',
} as const;

// The theme's own tones: readable as small type on the card in either look.
function sourceOf(
  gps: boolean | undefined,
  palette: Palette,
): { label: string; colour: string; icon: ReactNode } {
  // Compared strictly with true and then false, so that undefined falls through to Unknown instead
  // of being shown as WiFi/Cell Tower.
  if (gps === true)
    return { label: 'GPS', colour: palette.success.main, icon: <SatelliteAltIcon /> };
  if (gps === false)
    return { label: 'WiFi/Cell Tower', colour: palette.warning.main, icon: <WifiIcon /> };
  return { label: 'Unknown', colour: palette.text.secondary, icon: <QuestionMarkIcon /> };
}

/** What a tapped trail circle shows: the dog, when, where, and where the position came from. */
export function CircleInfoCard({ name, time, position, gps, onClose }: CircleInfoCardProps) {
  const { palette } = useTheme();
  const source = sourceOf(gps, palette);
  // Empty where the grid does not reach, for instance at latitude 85.1; the MGRS line is then left
  // out and the rest of the card stays.
  const grid = mgrsText(position.latitude, position.longitude);
  // The side insets, the width limit and the automatic margins work together: in a container 400
  // px wide the card stops at 320 and is centred with 40 on each side, while in a narrow one it
  // fills all but 16 on each side. The label with the dog's name is what the tests find the dialog
  // by.
  return (
    <Paper
      elevation={6}
      role="dialog"
      aria-label={`Position of ${name}`}
      sx={{
        position: 'absolute',
        top: 80,
        left: 16,
        right: 16,
        mx: 'auto',
        maxWidth: 320,
        zIndex: 1000,
        borderRadius: '10px',
        bgcolor: 'background.paper',
        color: 'text.primary',
        p: 1.5,
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <PetsIcon sx={{ color: 'warning.main', fontSize: 18 }} />
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: 'text.primary' }}>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{time}</Typography>
          {/* Read out over the radio: a searcher's map has either grid, so both stay on one line each. */}
          <Typography sx={{ ...COORDINATE_TEXT, color: 'text.primary' }}>
            {latLonText(position.latitude, position.longitude)}
          </Typography>
          {grid && (
            <Typography sx={{ ...COORDINATE_TEXT, color: 'text.primary' }}>MGRS {grid}</Typography>
          )}
          <Stack
            direction="row"
            spacing={0.5}
            sx={{ alignItems: 'center', color: source.colour, '& svg': { fontSize: 12 } }}
          >
            {source.icon}
            <Typography sx={{ fontSize: 11, fontWeight: 500, color: source.colour }}>
              Source: {source.label}
            </Typography>
          </Stack>
        </Stack>
        <Tooltip title="Close">
          <IconButton
            aria-label="Close"
            onClick={onClose}
            sx={{ color: 'text.secondary', minWidth: 48, minHeight: 48 }}
          >
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Stack>
    </Paper>
  );
}
