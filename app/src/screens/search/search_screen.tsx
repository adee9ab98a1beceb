/*
 * Shows one search: its map, timeline, dogs and areas, and the buttons that change or export them.
 * `SearchScreen` finds the record by id, asks for a load when it is absent, and mounts
 * `SearchPage` once there is a document to show. The page keeps no copy of that document: each
 * edit builds a complete new one from the `search` prop and sends it through `save`. Tracks,
 * replay time and area numbers come from a single `SearchLive`, whose revision number drives
 * redraws. An outline being drawn lives only in component state until `finishDrawing` turns it
 * into an area.
 */
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { areaGeometry, parseTimestamp, sweepWidthOf, type SearchDocument } from '@ruvalko/protocol';
import { latLonText, mgrsText, searchDogColour, type LonLat } from '@ruvalko/protocol/search';
import { useIsMounted } from '../../navigation/navigator_view.js';
import { AlertProvider } from '../../providers/alert_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { SearchProvider } from '../../providers/search_provider.js';
import { LiveMapClients } from '../../services/live_map_clients.js';
import { SearchDownloads } from '../../services/search_downloads.js';
import { useRead, useWatch } from '../../store_hooks.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { AreaNumbersCard } from './area_numbers_card.js';
import { SearchLive } from './search_live.js';
import type { ShownDog } from './search_layers.js';
import { SearchTimeline } from './search_timeline.js';
import { SweepWidthDialog } from './sweep_width_dialog.js';
import { timeText } from './sweep_width_text.js';

// Leaflet comes as its own chunk, as on the map tab.
const SearchMap = lazy(() => import('./search_map.js'));

/**
 * An outline in progress. Cancel simply drops it, since nothing reaches the search document before
 * `finishDrawing`.
 */
interface Drawing {
  /**
   * An open ring: the first corner is not repeated at the end. Editing an existing outline
   * therefore cuts the last point off the stored ring before filling this.
   */
  corners: LonLat[];
  /** The area whose outline is being changed; null for a new one. */
  areaId: string | null;
}

/**
 * Base 36 time plus up to four random characters, so two areas made in the same millisecond are
 * still unlikely to share an id. The slice starts at 2 to skip the "0." of the random number.
 */
const newAreaId = () => `area_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into text as it stands.
 */
const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Ties one `SearchLive` to the life of the page and redraws the caller when it changes.
 */
function useLive(search: SearchDocument): SearchLive {
  const { tree } = useRead(LiveMapClients);
  // The initialiser runs once, so a saved edit does not build a new instance. Later documents
  // reach this one through `setSearch` below.
  const [live] = useState(() => new SearchLive(tree, search));
  useEffect(() => {
    live.start();
    return () => live.stop();
  }, [live]);
  // Effects run in the order they are declared, so on mount `start` comes before this first
  // `setSearch`.
  useEffect(() => live.setSearch(search), [live, search]);
  // The object stays the same while its contents change, so React has nothing to compare but the
  // revision number. A change that left the number as it was would not redraw the page.
  useSyncExternalStore(
    (onChange) => {
      live.addListener(onChange);
      return () => live.removeListener(onChange);
    },
    () => live.revision,
  );
  return live;
}

/** The time now, a few times a minute: where an open search's span ends. */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick redraws the page, which moves the end of an open search's timeline and lets newer
    // alerts into the span.
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Mounted only while a name is being asked for, so the field starts empty each time. The name is
 * trimmed before it is handed over: "  North " is saved as "North", and blanks alone keep the save
 * button disabled.
 */
function AreaNameDialog(props: { onSave: (name: string) => void; onClose: () => void }) {
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={props.onClose} fullWidth>
      <DialogTitle>Name the Area</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Area name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button
          variant="contained"
          disabled={name.trim() === ''}
          onClick={() => props.onSave(name.trim())}
        >
          Save Area
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `id` and `search` must belong to the same record, because saves write the whole document under
 * `id`.
 */
function SearchPage({ id, search }: { id: string; search: SearchDocument }) {
  const searches = useRead(SearchProvider);
  const roster = useWatch(DogProvider).dogs;
  const alerts = useWatch(AlertProvider).alerts;
  const downloads = useRead(SearchDownloads);
  const showMessage = useShortMessage();
  const isMounted = useIsMounted();
  const live = useLive(search);
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  // An index into `drawing.corners`. It has to be cleared whenever a corner is removed, or it
  // could point at a different corner or past the end.
  const [selectedCorner, setSelectedCorner] = useState<number | null>(null);
  const [naming, setNaming] = useState(false);
  // Holds ids and not the area itself, so the dialog reads the area from the current document at
  // each render.
  const [widthOf, setWidthOf] = useState<{ areaId: string; dogId: string } | null>(null);
  // The name is kept beside the id for the title of the confirmation dialog.
  const [deleting, setDeleting] = useState<{ id: string; name: string } | null>(null);
  const open = search.end === null;

  const dogs: ShownDog[] = useMemo(
    () =>
      search.dogIds.map((dogId, index) => ({
        id: dogId,
        name: roster.find((dog) => dog.id === dogId)?.name ?? 'Unknown Dog',
        colour: searchDogColour(index),
      })),
    [search.dogIds, roster],
  );
  const now = useClock();
  // A closed search has a fixed end; an open one ends at the latest clock tick. The timeline, the
  // alert filter and the track downloads share this value.
  const end = search.end ?? now;
  // Returning an empty or one-item list lets a single pass both filter and convert. Both bounds
  // are inclusive: for a span of 1000 to 5000, alerts at 1000 and 5000 stay and one at 5001 goes.
  // An alert newer than the last clock tick shows up after the next one.
  const spanAlerts = alerts.flatMap((alert) => {
    const time = parseTimestamp(alert.timestamp);
    // Every alert of the span, as in the report: one about a dog outside the search matters too.
    if (time === undefined || time < search.start || time > end) return [];
    return [{ time, text: `${alert.dogName}: ${alert.message}` }];
  });

  // Stores a complete document, so `next` must carry over every field that is meant to stay.
  // Failures end here as a message and the promise still resolves, so callers need no error
  // handling of their own.
  const save = async (next: SearchDocument, done: string) => {
    try {
      await searches.save(id, next);
      // The handler may have left the page during the save, hence the check before showing a
      // message.
      if (isMounted()) showMessage(done, 'success');
    } catch (error) {
      if (isMounted()) showMessage(`Could not save the search: ${failure(error)}`, 'failure');
    }
  };

  // Ends drawing in one of two ways. With no `areaId` it appends a new area under the given name,
  // with no sweep widths of its own yet. With an `areaId` it replaces only the geometry, so the
  // area keeps its id, name and sweep widths, and `name` is not used.
  const finishDrawing = (name: string | null) => {
    if (drawing === null) return;
    // Three corners are the least that get here, since Close Area is disabled below that.
    const geometry = areaGeometry(drawing.corners);
    const areas =
      drawing.areaId === null
        ? [...search.areas, { id: newAreaId(), name: name ?? 'Area', geometry, sweepWidths: {} }]
        : search.areas.map((area) => (area.id === drawing.areaId ? { ...area, geometry } : area));
    setDrawing(null);
    setSelectedCorner(null);
    setNaming(false);
    void save({ ...search, areas }, 'Area saved');
  };

  // Takes a function and not a promise, so that the download starts inside the `try` and an error
  // thrown at once is reported like a later one. The string it resolves to is the name shown in
  // the message.
  const download = async (what: () => Promise<string>) => {
    try {
      const name = await what();
      if (isMounted()) showMessage(`Saved ${name}`, 'success');
    } catch (error) {
      if (isMounted()) showMessage(`Download failed: ${failure(error)}`, 'failure');
    }
  };

  // Undefined when the area is no longer in the document; the sweep width dialog is then not
  // shown.
  const widthArea =
    widthOf === null ? undefined : search.areas.find((area) => area.id === widthOf.areaId);

  return (
    <PageScaffold title={search.name}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 2 }}>
        <Box sx={{ px: 2, pt: 1 }}>
          <Typography variant="body2">{`Started ${timeText(search.start)}`}</Typography>
          <Typography variant="body2">
            {open ? 'Open' : `Closed ${timeText(search.end!)}`}
          </Typography>
        </Box>
        <Box sx={{ height: '45dvh', minHeight: 260, position: 'relative' }}>
          <Suspense
            fallback={
              <Box role="status" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <CircularProgress aria-label="Loading map" />
              </Box>
            }
          >
            <SearchMap
              live={live}
              revision={live.revision}
              dogs={dogs}
              corners={drawing?.corners ?? null}
              selectedCorner={selectedCorner}
              onTap={(at) => {
                // Outside drawing, a tap on the map changes nothing here.
                if (drawing === null) return;
                // With a corner selected, the tap only clears the selection and adds no corner.
                // The next tap adds one again.
                if (selectedCorner !== null) setSelectedCorner(null);
                else setDrawing({ ...drawing, corners: [...drawing.corners, at] });
              }}
              onMoveCorner={(index, at) =>
                setDrawing(
                  (now) =>
                    now && { ...now, corners: now.corners.map((c, k) => (k === index ? at : c)) },
                )
              }
              onSelectCorner={(index) => setSelectedCorner((now) => (now === index ? null : index))}
            />
          </Suspense>
        </Box>
        <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {drawing !== null ? (
            <>
              <Typography role="status">
                {selectedCorner === null
                  ? `Tap the map to add corners (${drawing.corners.length} so far). Drag a corner to move it; tap it to select it.`
                  : `Corner ${selectedCorner + 1} selected.`}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <Button
                  variant="contained"
                  disabled={drawing.corners.length < 3}
                  onClick={() => (drawing.areaId === null ? setNaming(true) : finishDrawing(null))}
                >
                  Close Area
                </Button>
                <Button
                  variant="outlined"
                  disabled={selectedCorner === null}
                  onClick={() => {
                    // Removes by position: with corners A, B, C and index 1 selected, A and C
                    // remain, now joined directly.
                    setDrawing({
                      ...drawing,
                      corners: drawing.corners.filter((_, k) => k !== selectedCorner),
                    });
                    // The old index would now mean the following corner, or none at all if the
                    // last one was deleted.
                    setSelectedCorner(null);
                  }}
                >
                  Delete Corner
                </Button>
                <Button
                  disabled={drawing.corners.length === 0}
                  onClick={() => {
                    // Takes the last corner off the list. It does not put back a deleted corner or
                    // reverse a drag.
                    setDrawing({ ...drawing, corners: drawing.corners.slice(0, -1) });
                    // The selected corner may be the one just removed.
                    setSelectedCorner(null);
                  }}
                >
                  Undo
                </Button>
                <Button onClick={() => (setDrawing(null), setSelectedCorner(null))}>Cancel</Button>
              </Box>
            </>
          ) : (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {open && (
                <Button
                  variant="contained"
                  onClick={() => setDrawing({ corners: [], areaId: null })}
                >
                  Draw Area
                </Button>
              )}
              {open && (
                <Button
                  variant="outlined"
                  onClick={() => void save({ ...search, end: Date.now() }, 'Search closed')}
                >
                  Close Search
                </Button>
              )}
              <Button variant="outlined" onClick={() => void download(() => downloads.report(id))}>
                Report (PDF)
              </Button>
              <Button variant="outlined" onClick={() => void download(() => downloads.kml(id))}>
                Areas and Tracks (KML)
              </Button>
            </Box>
          )}
        </Box>
        <SearchTimeline
          start={search.start}
          end={end}
          at={live.replayTime}
          alerts={spanAlerts}
          onReplay={(time) => live.replay(time)}
        />
        <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            Dogs
          </Typography>
          {dogs.map((dog) => {
            // `at(-1)` gives undefined for an empty track, which becomes the "No position" text
            // below.
            const last = live.trackOf(dog.id).at(-1);
            return (
              <Box key={dog.id} sx={{ borderLeft: 4, borderColor: dog.colour, pl: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>{dog.name}</Typography>
                <Typography variant="body2">
                  {last === undefined
                    ? 'No position in this search yet'
                    : `Last position ${latLonText(last.latitude, last.longitude)} · ${mgrsText(last.latitude, last.longitude)}`}
                </Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  {(['gpx', 'kml'] as const).map((format) => (
                    <Button
                      key={format}
                      size="small"

                      aria-label={`${format.toUpperCase()} track of ${dog.name}`}
                      onClick={() =>
                        void download(() => downloads.track(dog.id, format, search.start, end))
                      }
                    >
                      {`${format.toUpperCase()} track`}
                    </Button>
                  ))}
                </Box>
              </Box>
            );
          })}
        </Box>
        <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {live.liveAreas.length === 0 && (
            <Typography sx={{ color: 'brand.smallText' }}>
              No areas yet. Draw the segment each team searches to see its coverage and POD.
            </Typography>
          )}
          {live.liveAreas.map((area) => (
            <AreaNumbersCard
              key={area.id}
              area={area}
              dogs={dogs}
              editable={open && drawing === null}
              onEditWidth={(dogId) => setWidthOf({ areaId: area.id, dogId })}
              onEditOutline={() =>
                setDrawing({
                  corners: area.rings[0]!.slice(0, -1).map((p) => [p[0], p[1]]),
                  areaId: area.id,
                })
              }
              onDelete={() => setDeleting({ id: area.id, name: area.name })}
            />
          ))}
        </Box>
      </Box>
      {deleting !== null && (
        // A slip of a gloved thumb must not lose a drawn area.
        <Dialog open onClose={() => setDeleting(null)} fullWidth>
          <DialogTitle>{`Delete ${deleting.name}?`}</DialogTitle>
          <DialogContent>
            <Typography>The area’s outline and sweep widths go; the dogs’ tracks stay.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDeleting(null)}>Keep</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                // Closes the dialog at once. `deleting` in this handler still holds the area of
                // this render, so the filter below can use its id.
                setDeleting(null);
                void save(
                  { ...search, areas: search.areas.filter((a) => a.id !== deleting.id) },
                  'Area deleted',
                );
              }}
            >
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {naming && (
        <AreaNameDialog onSave={(name) => finishDrawing(name)} onClose={() => setNaming(false)} />
      )}
      {widthOf !== null && widthArea !== undefined && (
        <SweepWidthDialog
          dogName={dogs.find((dog) => dog.id === widthOf.dogId)?.name ?? widthOf.dogId}
          areaName={widthArea.name}
          metres={sweepWidthOf(search, widthArea, widthOf.dogId)}
          onClose={() => setWidthOf(null)}
          onSave={async (metres) => {
            // Spreading the old widths first keeps those of the other dogs: `{a: 60}` with 80
            // saved for dog b becomes `{a: 60, b: 80}`. Other areas pass through untouched.
            const areas = search.areas.map((area) =>
              area.id === widthOf.areaId
                ? { ...area, sweepWidths: { ...area.sweepWidths, [widthOf.dogId]: metres } }
                : area,
            );
            // Waiting here keeps the dialog open, with its buttons disabled, until the save has
            // ended.
            await save({ ...search, areas }, 'Sweep width saved');
            if (isMounted()) setWidthOf(null);
          }}
        />
      )}
    </PageScaffold>
  );
}

/** A search: its map with areas, coverage and tracks, live numbers per area, the timeline and the report. */
export function SearchScreen({ searchId }: { searchId: string }) {
  const searches = useWatch(SearchProvider);
  const alerts = useRead(AlertProvider);
  const record = searches.byId(searchId);
  // Searches are loaded only when this one is missing, while alerts are fetched on each run
  // because the timeline needs them. The lookup is repeated inside the effect so that `record`
  // need not be a dependency; otherwise each saved edit would fetch the alerts again.
  useEffect(() => {
    if (searches.byId(searchId) === undefined) void searches.load();
    void alerts.fetchAlerts();
  }, [searches, alerts, searchId]);
  // No record can mean two things: still loading, or not found once loading is over. `SearchPage`
  // is a separate component because its hooks need a document from their first run, and hooks may
  // not follow an early return.
  if (record === undefined)
    return (
      <PageScaffold title="Search">
        <Box role="status" sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
          {searches.loading ? (
            <CircularProgress aria-label="Loading search" />
          ) : (
            <Typography>This search is not there.</Typography>
          )}
        </Box>
      </PageScaffold>
    );
  return <SearchPage id={record.id} search={record.search} />;
}
