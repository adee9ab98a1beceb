/*
 * Stacks three floating buttons over the map and passes each tap to a callback. It keeps no
 * tracking state: `isTracking` comes from the parent and drives the middle button's label, icon
 * and colours, so a tap changes its look only after the parent passes a new value.
 */
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PetsIcon from '@mui/icons-material/Pets';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';

export interface MapButtonsProps {
  isTracking: boolean;
  onZoomToDog: () => void;
  onToggleTracking: () => void;
  onCityHall: () => void;
}

const LEFT_PX = 16;
/**
 * Matches the diameter of MUI's default large `Fab`, which the buttons get by giving no `size`;
 * resizing them means changing this too. The exported width comes to 16 + 56 + 8 = 80 px and
 * leaves out the safe-area inset that the column's `left` adds.
 */
const FAB_PX = 56;

/** How far the buttons' column reaches in from the map's left edge, with a gap beside it. */
export const MAP_BUTTONS_WIDTH = LEFT_PX + FAB_PX + 8;

/** The camera buttons, bottom left within a thumb's reach. */
export function MapButtons(props: MapButtonsProps) {
  // Feeds both the tooltip and the accessible name, so the two stay the same. It names the current
  // state, not what a tap will do.
  const tracking = props.isTracking ? 'Tracking Enabled' : 'Tracking Disabled';
  return (
    <Stack
      spacing={1}
      sx={{
        position: 'absolute',
        zIndex: 1000,
        left: `calc(${LEFT_PX}px + env(safe-area-inset-left))`,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <Tooltip title="Zoom to Selected Dog" placement="right">
        <Fab color="primary" aria-label="Zoom to Selected Dog" onClick={props.onZoomToDog}>
          <PetsIcon />
        </Fab>
      </Tooltip>
      <Tooltip title={tracking} placement="right">
        <Fab
          aria-label={tracking}
          aria-pressed={props.isTracking}
          onClick={props.onToggleTracking}
          sx={
            props.isTracking
              ? { color: '#1565C0' }
              : { bgcolor: '#FFFFFF', color: '#5F6368', '&:hover': { bgcolor: '#F1F3F4' } }
          }
        >
          {props.isTracking ? <LocationOnIcon /> : <LocationOffIcon />}
        </Fab>
      </Tooltip>
      <Tooltip title="Center on City Hall" placement="right">
        <Fab color="primary" aria-label="Center on City Hall" onClick={props.onCityHall}>
          <LocationCityIcon />
        </Fab>
      </Tooltip>
    </Stack>
  );
}
