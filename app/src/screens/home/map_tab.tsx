/*
 * The tab holds which dog is followed and passes the map the dogs to draw and the safe zone's
 * settings. The roster and the geofence come from their providers; the chosen dog lives in local
 * state and is checked against the active dogs on each render. Changes to the zone go to the
 * geofence provider through `saveSettings`, and the controls and the map both read the result back
 * from it. The map loads lazily, with a spinner in its place until its code has arrived.
 */
import { lazy, Suspense, useEffect, useId, useMemo, useState } from 'react';
import { GEOFENCE_LOCATIONS } from '@ruvalko/protocol';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GEOFENCE_LOCATION_LABELS, isGeofenceLocation } from '../../models/geofence.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { GeofenceProvider } from '../../providers/geofence_provider.js';
import { useWatch } from '../../store_hooks.js';
import { GeofenceRadiusDialog } from './geofence_radius_dialog.js';
import { LocationPermission } from './location_permission.js';

// Leaflet and the map's drawing come as their own chunk, fetched when the tab is made.
const RealMapView = lazy(() => import('./map/real_map_view.js'));

/**
 * The select's value for "no dog chosen", which the state holds as undefined. It is put in on
 * display and turned back into undefined when picked, so this value never reaches the map as a
 * dog's id.
 */
const ALL_DOGS = '';

/**
 * Fills the map's box while the chunk loads. The spinner is hidden from screen readers, so the
 * status is announced by its text alone.
 */
function MapLoading() {
  return (
    <Box
      role="status"
      sx={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1 }}
    >
      <CircularProgress aria-hidden />
      <Typography sx={{ color: 'brand.smallText' }}>Loading map…</Typography>
    </Box>
  );
}

/** The dog to follow and the safe zone's centre and radius, above the live map. */
export function MapTab() {
  const dogs = useWatch(DogProvider);
  const geofence = useWatch(GeofenceProvider);
  // The raw choice, which may name a dog that has just left the active list. Everything below the
  // check uses `selectedDogId` instead.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [radiusDialogOpen, setRadiusDialogOpen] = useState(false);
  // Ties the visible "Geofence Location:" text to its select, which has no label of its own.
  const centreLabelId = useId();
  const navigator = useNavigator();

  useEffect(() => {
    // Not awaited: the tab draws at once with whatever location and radius the provider holds, and
    // the map gets the loaded ones as new props.
    void geofence.loadSettings();
  }, [geofence]);

  const roster = dogs.dogs;
  // Recomputed when the roster array itself is replaced. A dog changed in place within the same
  // array would leave this list, and the map's dogs, as they were.
  const activeDogs = useMemo(() => roster.filter((dog) => dog.isActive), [roster]);
  // A dog deactivated or gone elsewhere is no longer chosen, even if it comes back.
  const selectedDogId = activeDogs.some((dog) => dog.id === selected) ? selected : undefined;
  // Setting state while rendering makes React run this component again before its children. It
  // cannot loop: if "b" was chosen and is now inactive, `selectedDogId` is undefined and differs
  // from "b"; on the next pass both are undefined. An effect would first let a render with the
  // stale choice through.
  if (selectedDogId !== selected) setSelected(undefined);
  // The same list while nothing changed, so the map does not rebuild for a redraw of the tab.
  const shownDogs = useMemo(
    () =>
      selectedDogId === undefined
        ? activeDogs
        : activeDogs.filter((dog) => dog.id === selectedDogId),
    [activeDogs, selectedDogId],
  );

  // The map's root is absolutely positioned, so the last box must stay `relative` for the map to
  // fill it rather than cover the controls. `flex: 1` gives that box the height left over, and
  // `minHeight: 0` lets it shrink below its content on a short screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Tight enough at 360 px for "All Active Dogs" to show whole. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <TextField
          select
          label="Select Dog"
          value={selectedDogId ?? ALL_DOGS}
          onChange={(event) => setSelected(event.target.value || undefined)}
          sx={{ flex: 1, minWidth: 0 }}
          // "All Active Dogs" is the empty value, and the label must not sit on it.
          // Its menu stays within the page's landmark for screen readers.
          slotProps={{
            select: { displayEmpty: true, MenuProps: { disablePortal: true } },
            inputLabel: { shrink: true },
          }}
        >
          <MenuItem value={ALL_DOGS} sx={{ minHeight: 48 }}>
            All Active Dogs
          </MenuItem>
          {activeDogs.map((dog) => (
            <MenuItem key={dog.id} value={dog.id} sx={{ minHeight: 48 }}>
              {dog.name}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          onClick={() => setRadiusDialogOpen(true)}
          sx={{ minHeight: 48, flexShrink: 0, px: 1.5, textTransform: 'none', fontWeight: 600 }}
        >
          Set Radius
        </Button>
        <IconButton
          aria-label="Searches"
          title="Searches"
          color="primary"
          onClick={() => void navigator.push({ name: 'searches' })}
          sx={{ width: 48, height: 48, flexShrink: 0 }}
        >
          <TravelExploreIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <Typography id={centreLabelId} sx={{ fontWeight: 500, flexShrink: 0 }}>
          Geofence Location:
        </Typography>
        <Select
          labelId={centreLabelId}
          MenuProps={{ disablePortal: true }}
          value={geofence.location}
          onChange={(event) => {
            // The guard narrows the select's value to a known location before it is saved.
            // Location and radius are saved separately, each call naming just its own field. The
            // select shows `geofence.location`, not a local copy, so a new choice appears once the
            // provider holds it.
            const location = event.target.value;
            if (isGeofenceLocation(location)) void geofence.saveSettings({ location });
          }}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {GEOFENCE_LOCATIONS.map((location) => (
            <MenuItem key={location} value={location} sx={{ minHeight: 48 }}>
              {GEOFENCE_LOCATION_LABELS[location]}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Suspense fallback={<MapLoading />}>
          <RealMapView
            {...(selectedDogId === undefined ? {} : { selectedDogId })}
            dogs={shownDogs}
            geofenceLocation={geofence.location}
            geofenceRadius={geofence.radius}
          />
        </Suspense>
      </Box>
      <LocationPermission />
      {radiusDialogOpen && (
        <GeofenceRadiusDialog
          radius={geofence.radius}
          onSet={(radius) => geofence.saveSettings({ radius })}
          onClose={() => setRadiusDialogOpen(false)}
        />
      )}
    </Box>
  );
}
