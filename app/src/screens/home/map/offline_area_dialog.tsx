/*
 * Lets the handler store the map tiles of one area for use without signal and delete areas stored
 * before. The zooms are chosen from the area first; without any that fit, or without a tile store,
 * Save is disabled. A save checks for free room, runs under an abort controller and reports into
 * the progress state, which also locks closing and deleting until it ends. The list of areas lives
 * in localStorage with a copy in state, so both are written together after a save or a deletion.
 */
import { useEffect, useRef, useState } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import {
  deleteArea,
  hasRoom,
  keepSettings,
  MAX_SAVED_TILES,
  readSavedAreas,
  SAVED_ZOOM_LEVELS,
  saveArea,
  tileCount,
  TYPICAL_TILE_BYTES,
  writeSavedAreas,
  type AreaBounds,
  type SavedArea,
  type SaveProgress,
  type TileStore,
} from '../../../services/offline_tiles.js';
import { useShortMessage } from '../../../widgets/short_message.js';

export interface AreaToSave {
  bounds: AreaBounds;
  /** "the safe zone" or "the visible map". */
  what: string;
  /** The map's zoom now, and what the tile source has. */
  zoom: number;
  /**
   * Both ends are inclusive: zoomsToSave stays between them.
   */
  sourceMinZoom: number;
  sourceMaxZoom: number;
  template: string;
}

/**
 * Decimal megabytes: 1,500,000 bytes show as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** The zooms to save: from the map's own, a few closer, as many as stay within the limit. */
export function zoomsToSave(area: AreaToSave): { minZoom: number; maxZoom: number } | null {
  // Tiles exist at whole zooms, so the map's zoom is rounded down and then held within the
  // source's range: 14.6 becomes 14, or 13 when the source stops at 13.
  const minZoom = Math.max(area.sourceMinZoom, Math.min(area.sourceMaxZoom, Math.floor(area.zoom)));
  let maxZoom = Math.min(area.sourceMaxZoom, minZoom + SAVED_ZOOM_LEVELS - 1);
  // Each closer zoom has up to about four times the tiles, so the closest are given up first. If
  // minZoom alone is over the limit, maxZoom ends below it and the result is null.
  while (maxZoom >= minZoom && tileCount(area.bounds, minZoom, maxZoom) > MAX_SAVED_TILES)
    maxZoom -= 1;
  return maxZoom < minZoom ? null : { minZoom, maxZoom };
}

/** A new area as it starts saving, named by the moment it was asked for. */
function newArea(area: AreaToSave, zooms: { minZoom: number; maxZoom: number }) {
  // One reading of the clock serves both id and savedAt, so they agree.
  const now = Date.now();
  return {
    id: `area_${now}`,
    savedAt: now,
    bounds: area.bounds,
    ...zooms,
    template: area.template,
  };
}

function browserStore(): TileStore | null {
  // Browsers offer caches only in a secure context such as HTTPS.
  if (typeof caches === 'undefined') return null;
  const storage = navigator.storage;
  return {
    caches,
    // Wrapped because the browser's fetch and estimate throw when called with the wrong this, as
    // bare references stored on this object would be.
    fetch: (input, init) => fetch(input, init),
    ...(storage?.estimate && { estimate: () => storage.estimate() }),
  };
}

/** Saving the map around the zone for use without signal, and the list of areas kept. */
export function OfflineAreaDialog({ area, onClose }: { area: AreaToSave; onClose: () => void }) {
  const say = useShortMessage();
  const [saved, setSaved] = useState<SavedArea[]>(() => readSavedAreas(localStorage));
  const [progress, setProgress] = useState<SaveProgress | null>(null);
  // A ref, so the Cancel button and the unmount cleanup reach the current controller without a
  // render.
  const abort = useRef<AbortController | null>(null);
  // Unmounting during a save aborts it; when idle the ref is null and nothing happens.
  useEffect(() => () => abort.current?.abort(), []);
  const zooms = zoomsToSave(area);
  const count = zooms ? tileCount(area.bounds, zooms.minZoom, zooms.maxZoom) : 0;
  const estimate = count * TYPICAL_TILE_BYTES;
  const store = browserStore();

  const start = async () => {
    if (!zooms || !store) return;
    // Asked before any tile is fetched, with the tile count times the typical tile size as the
    // need.
    if (!(await hasRoom(store, estimate))) {
      say('Not enough free storage on this phone for this area', 'failure');
      return;
    }
    // Kept unless the phone runs short of space; a refusal still leaves the tiles usable.
    void navigator.storage?.persist?.().catch(() => false);
    const controller = new AbortController();
    abort.current = controller;
    // From here on saving is true: Cancel replaces Save, and the dialog cannot be dismissed by
    // Escape or a tap outside.
    setProgress({ done: 0, total: count, bytes: 0 });
    const outcome = await saveArea(
      store,
      newArea(area, zooms),
      location.href,
      setProgress,
      controller.signal,
    );
    abort.current = null;
    setProgress(null);
    if (outcome.kind === 'saved') {
      // Read afresh, because saved in this closure is the list as it was when the save began.
      const next = [...readSavedAreas(localStorage), outcome.area];
      writeSavedAreas(localStorage, next);
      setSaved(next);
      // A failure here is swallowed, since the area is already on the list and counts as saved.
      await keepSettings(store, location.href).catch(() => {
        // The worker keeps them at the next start with signal.
      });
      say(
        `Area saved for offline: ${outcome.area.tiles} tiles, ${megabytes(outcome.area.bytes)}`,
        'success',
      );
    } else if (outcome.kind === 'full') {
      say('The phone ran out of storage: the area was not saved', 'failure');
    } else if (outcome.kind === 'cancelled') {
      say('Saving the area was cancelled: nothing was kept');
    } else {
      say('The map tiles could not be fetched: the area was not saved', 'failure');
    }
  };

  const remove = async (target: SavedArea) => {
    if (!store) return;
    const kept = saved.filter((a) => a.id !== target.id);
    // The deletion comes before the list is rewritten: if deleteArea rejects, the area stays
    // listed and can be tried again.
    await deleteArea(store, target, kept, location.href);
    writeSavedAreas(localStorage, kept);
    setSaved(kept);
  };

  const saving = progress !== null;
  return (
    <Dialog open fullWidth onClose={saving ? undefined : onClose}>
      <DialogTitle>Save this area for offline</DialogTitle>
      <DialogContent>
        {!store ? (
          <Typography>This browser cannot keep map tiles.</Typography>
        ) : !zooms ? (
          <Typography>This area is too large to save. Zoom in and try again.</Typography>
        ) : (
          <Typography>
            {`The map of ${area.what} at zoom ${zooms.minZoom} to ${zooms.maxZoom}: ${count} tiles, about ${megabytes(estimate)}.`}
          </Typography>
        )}
        {progress && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={progress.total === 0 ? 100 : (100 * progress.done) / progress.total}
              aria-label="Saving map tiles"
            />
            <Typography variant="body2" sx={{ mt: 1 }}>
              {`${progress.done} of ${progress.total} tiles, ${megabytes(progress.bytes)}`}
            </Typography>
          </Box>
        )}
        <Typography component="h3" sx={{ fontWeight: 700, mt: 3 }}>
          Saved areas
        </Typography>
        {saved.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
            No areas saved on this phone.
          </Typography>
        ) : (
          <List dense aria-label="Saved areas">
            {saved.map((a) => {
              // Serves as the row's title and in the delete button's label, so a screen reader can
              // tell the buttons apart.
              const when = new Date(a.savedAt).toLocaleString();
              return (
                <ListItem
                  key={a.id}
                  disableGutters
                  secondaryAction={
                    <IconButton
                      edge="end"
                      aria-label={`Delete the area saved ${when}`}
                      disabled={saving}
                      onClick={() => void remove(a)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <DeleteIcon />
                    </IconButton>
                  }
                >
                  <ListItemText
                    primary={when}
                    secondary={`${a.tiles} tiles, ${megabytes(a.bytes)}`}
                  />
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        {saving ? (
          <Button onClick={() => abort.current?.abort()}>Cancel</Button>
        ) : (
          <>
            <Button onClick={onClose}>Close</Button>
            <Button variant="contained" disabled={!zooms || !store} onClick={() => void start()}>
              Save
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
