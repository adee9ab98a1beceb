import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './live_map.css';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useConfig } from '../../../config_scope.js';
import type { Dog } from '../../../models/dog.js';
import { AlertProvider } from '../../../providers/alert_provider.js';
import { DogProvider } from '../../../providers/dog_provider.js';
import { UserLocationProvider } from '../../../providers/user_location_provider.js';
import { LiveMapClients } from '../../../services/live_map_clients.js';
import {
  _formatTimestamp,
  customLabel,
  minutesLabel,
  minutesWindow,
  presetWindow,
} from '../../../services/time_window.js';
import { useRead } from '../../../store_hooks.js';
import { CircleInfoCard } from '../../../widgets/circle_info_card.js';
import { MAP_BUTTONS_WIDTH, MapButtons } from '../../../widgets/map_buttons.js';
import { MapFilterBar } from '../../../widgets/map_filter_bar.js';
import {
  EVERY_SCREEN,
  useDismissMessages,
  useMessageMargins,
  useShortMessage,
} from '../../../widgets/short_message.js';
import { DogIconCache } from './dog_icon.js';
import { LiveMapSession, type Overview } from './live_map_session.js';
import { MAP_BACKGROUND } from './map_colours.js';
import { OwnPositionLayer, TrackLayers, ZoneLayer } from './map_layers.js';
import { OfflineAreaDialog, type AreaToSave } from './offline_area_dialog.js';
import { CustomRangeDialog, MinutesDialog } from './window_dialogs.js';

export interface RealMapViewProps {
  /** Absent when the tab shows all active dogs. */
  selectedDogId?: string;
  /** The active dogs of the roster, or only the selected one. */
  dogs: readonly Dog[];
  /** "current" or "city_hall"; anything else acts like "city_hall". */
  geofenceLocation: string;
  /** Metres. */
  geofenceRadius: number;
}

const START_ZOOM = 14;
// Leaflet's 10 px margin, the 48 px zoom buttons (live_map.css) and a gap.
const ZOOM_CONTROL_WIDTH = 10 + 48 + 8;
// The filter bar and a pin's height above a dog's point; a label's below it.
const FIT_TOP = 64 + 60;
const FIT_BOTTOM = 32;
const MESSAGE_OWNER = 'map';
const SETTLE_MS = 2000;
const NO_TILES = 'Map tiles are unavailable: positions are shown on a plain background';

function overviewBounds(view: Overview): L.LatLngBounds {
  const bounds = L.latLngBounds(view.positions.map((p) => [p.latitude, p.longitude]));
  if (view.zone) {
    const { centre, radius } = view.zone;
    bounds.extend(L.latLng(centre.latitude, centre.longitude).toBounds(2 * radius));
  }
  return bounds;
}

function useSession(props: RealMapViewProps): LiveMapSession {
  const clients = useRead(LiveMapClients);
  const alerts = useRead(AlertProvider);
  const roster = useRead(DogProvider);
  const location = useRead(UserLocationProvider);
  const config = useConfig();
  const say = useShortMessage();
  const [session] = useState(
    () =>
      new LiveMapSession({
        clients,
        alerts,
        roster,
        location,
        referencePoint: config.referencePoint,
        // The zone is watched whichever tab is in front: a breach is told there.
        say: (text, tone, durationMs, action) => say(text, tone, durationMs, action, EVERY_SCREEN),
      }),
  );
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  const { selectedDogId, dogs, geofenceLocation, geofenceRadius } = props;
  useEffect(() => {
    session.setParams({ selectedDogId, dogs, geofenceLocation, geofenceRadius });
  }, [session, selectedDogId, dogs, geofenceLocation, geofenceRadius]);
  useSyncExternalStore(
    (onChange) => {
      session.addListener(onChange);
      return () => session.removeListener(onChange);
    },
    () => session.revision,
  );
  return session;
}

/** The clock, a little more often than once a minute: the Minutes label counts up. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

interface Layers {
  map: L.Map;
  tracks: TrackLayers;
  zone: ZoneLayer;
  own: OwnPositionLayer;
}

/** The live map: dogs, trails and the zone over tiles, or over a plain background without them. */
export default function RealMapView(props: RealMapViewProps) {
  const session = useSession(props);
  const config = useConfig();
  const say = useShortMessage();
  const theme = useTheme();
  const container = useRef<HTMLDivElement>(null);
  const [layers, setLayers] = useState<Layers | null>(null);
  const [dialog, setDialog] = useState<'minutes' | 'custom' | null>(null);
  const [areaToSave, setAreaToSave] = useState<AreaToSave | null>(null);
  // Whether the map is on screen: its tab and the home screen stay mounted when hidden. Not
  // until it has been measured.
  const [onScreen, setOnScreen] = useState(false);
  const [noTiles, setNoTiles] = useState(() => config.mapTiles === null);
  // The first view shows every dog and the zone; once the handler moves the map it is his.
  const firstView = useRef<'waiting' | 'zone' | 'dogs' | 'handler'>('waiting');
  const dismiss = useDismissMessages();
  // The breach and warning messages come while the handler may need the buttons: they show
  // between the buttons on the left and the zoom on the right.
  useMessageMargins(onScreen ? { left: MAP_BUTTONS_WIDTH, right: ZOOM_CONTROL_WIDTH } : null);

  useEffect(() => {
    const element = container.current!;
    const start = session.currentLocation ?? session.referencePoint;
    const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(
      start ? [start.latitude, start.longitude] : [0, 0],
      START_ZOOM,
    );
    // Top left lies under the filter bar; bottom right, clear of the camera buttons, is in a thumb's reach.
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    // Fingers, not mouse pointers: taps land within 12 px of a dot.
    const renderer = L.canvas({ tolerance: 12 });
    L.control.scale({ imperial: false, position: 'bottomright' }).addTo(map);
    let tilesFailed = 0;
    let check: ReturnType<typeof setTimeout> | undefined;
    if (config.mapTiles) {
      L.control.attribution({ prefix: false }).addTo(map);
      const { url, attribution, minZoom, maxZoom, bounds } = config.mapTiles;
      const layer = L.tileLayer(url, {
        attribution,
        maxZoom: 19,
        // Beyond the source's own zooms its closest tiles are enlarged; outside its area none asked.
        ...(minZoom !== undefined && { minNativeZoom: minZoom }),
        ...(maxZoom !== undefined && { maxNativeZoom: maxZoom }),
        ...(bounds && { bounds: L.latLngBounds([bounds[1], bounds[0]], [bounds[3], bounds[2]]) }),
      });
      // Told once the view, settled, shows not a single tile: a source that lacks a few tiles
      // is no failure, nor a view passed on the way to the first one (a saved area drawn
      // without signal may lie only where the camera goes next).
      layer
        .on('tileerror', () => (tilesFailed += 1))
        .on('load', () => {
          clearTimeout(check);
          check = setTimeout(() => {
            const drawn = layer.getContainer()?.querySelector('.leaflet-tile-loaded');
            if (!drawn && tilesFailed > 0) setNoTiles(true);
          }, SETTLE_MS);
        })
        .addTo(map);
    }
    map.on('click', () => session.closeCard());
    const handlerMoved = () => {
      firstView.current = 'handler';
    };
    map.on('dragstart', handlerMoved);
    element.addEventListener('wheel', handlerMoved, { passive: true });
    element.addEventListener('touchstart', handlerMoved, { passive: true });
    const done = (resolve: () => void) => map.once('moveend', () => resolve());
    session.attachCamera({
      flyTo: (position, zoom) =>
        new Promise((resolve) => {
          map.once('moveend', () => resolve());
          map.flyTo([position.latitude, position.longitude], zoom);
        }),
      fit: (view, maxZoom, animate) =>
        new Promise((resolve) => {
          done(resolve);
          const size = map.getSize();
          const options = {
            maxZoom,
            paddingTopLeft: L.point(Math.min(MAP_BUTTONS_WIDTH, size.x / 4), FIT_TOP),
            paddingBottomRight: L.point(Math.min(ZOOM_CONTROL_WIDTH, size.x / 4), FIT_BOTTOM),
          };
          if (animate) map.flyToBounds(overviewBounds(view), options);
          else map.fitBounds(overviewBounds(view), { ...options, animate: false });
        }),
    });
    setLayers({
      map,
      tracks: new TrackLayers(map, renderer, new DogIconCache(), (id) => session.onCircleTap(id)),
      zone: new ZoneLayer(map),
      own: new OwnPositionLayer(map, renderer),
    });
    // The tab may lay the map out after it is made (or resize it): keep the centre where it was.
    const resized = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      setOnScreen(element.offsetHeight > 0);
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      clearTimeout(check);
      map.remove();
    };
    // The map is made once; its tiles setting is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  useEffect(() => {
    if (!layers) return;
    layers.tracks.update(session.picture);
    layers.zone.update(session.zone);
    layers.own.update(session.currentLocation);
    // Fitted while on screen (a hidden map has no size): the zone alone, then once the dogs come.
    const state = firstView.current;
    if (!onScreen || state === 'dogs' || state === 'handler') return;
    const view = session.overview;
    if (!view) return;
    const next = view.positions.length > 0 ? 'dogs' : 'zone';
    if (next === state) return;
    firstView.current = next;
    void session.showOverview(false);
  });

  // The camera's messages are shown on the map and go with it.
  useEffect(() => {
    session.setMapSay(
      onScreen
        ? (text, tone, durationMs, action) => say(text, tone, durationMs, action, MESSAGE_OWNER)
        : () => {},
    );
  }, [session, onScreen, say]);

  // The tiles message, on the map only and once.
  const toldNoTiles = useRef(false);
  useEffect(() => {
    if (!onScreen) {
      dismiss(MESSAGE_OWNER);
      return;
    }
    if (!noTiles || toldNoTiles.current) return;
    toldNoTiles.current = true;
    say(NO_TILES, 'plain', undefined, undefined, MESSAGE_OWNER);
  }, [onScreen, noTiles, say, dismiss]);

  // Only for a source that allows it: the server's own file, or one whose terms say so.
  const tiles = config.mapTiles?.offline ? config.mapTiles : null;
  const openSaveArea = () => {
    if (!layers || !tiles) return;
    const { map } = layers;
    const zone = session.zone;
    // The zone with a margin around it, or what the map shows.
    const box = zone
      ? L.latLng(zone.centre.latitude, zone.centre.longitude).toBounds(3 * zone.radius)
      : map.getBounds();
    setAreaToSave({
      bounds: {
        south: box.getSouth(),
        west: box.getWest(),
        north: box.getNorth(),
        east: box.getEast(),
      },
      what: zone ? 'the safe zone' : 'the visible map',
      zoom: map.getZoom(),
      sourceMinZoom: tiles.minZoom ?? 0,
      sourceMaxZoom: tiles.maxZoom ?? 18,
      template: tiles.url,
    });
  };

  const now = useMinuteClock();
  const window = session.window;
  const circle =
    session.selectedCircleId === null
      ? undefined
      : session.picture.circles.get(session.selectedCircleId);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: MAP_BACKGROUND[theme.palette.mode],
      }}
    >
      <Box
        ref={container}
        className="live-map"
        role="region"
        aria-label="Live map"
        sx={{ position: 'absolute', inset: 0 }}
      />
      <MapFilterBar
        preset={window.preset}
        minutesLabel={minutesLabel(window, now)}
        customLabel={customLabel(window)}
        onPreset={(preset) => session.setWindow(presetWindow(preset, Date.now(), session.window))}
        onMinutes={() => setDialog('minutes')}
        onCustom={() => setDialog('custom')}
      />
      {circle && (
        <CircleInfoCard
          name={circle.info.name}
          time={_formatTimestamp(circle.info.timestamp)}
          position={circle.info.position}
          gps={circle.info.gps}
          onClose={() => session.closeCard()}
        />
      )}
      {tiles && (
        <Tooltip title="Save this area for offline" placement="left">
          <Fab
            size="medium"
            aria-label="Save this area for offline"
            onClick={openSaveArea}
            sx={{
              position: 'absolute',
              zIndex: 1000,
              top: 80,
              right: 'calc(10px + env(safe-area-inset-right))',
              bgcolor: '#FFFFFF',
              color: '#1565C0',
              '&:hover': { bgcolor: '#F1F3F4' },
            }}
          >
            <DownloadForOfflineIcon />
          </Fab>
        </Tooltip>
      )}
      {areaToSave && <OfflineAreaDialog area={areaToSave} onClose={() => setAreaToSave(null)} />}
      <MapButtons
        isTracking={session.isTracking}
        onZoomToDog={() => void session.zoomToSelectedDog()}
        onToggleTracking={() => session.toggleLocationTracking()}
        onCityHall={() => void session.moveCameraToCityHall()}
      />
      {dialog === 'minutes' && (
        <MinutesDialog
          onClose={(minutes) => {
            setDialog(null);
            if (minutes !== null) session.setWindow(minutesWindow(minutes, Date.now()));
          }}
        />
      )}
      {dialog === 'custom' && (
        <CustomRangeDialog
          now={now}
          initialStart={window.customStart ?? now - 24 * 3_600_000}
          initialEnd={window.customEnd ?? now}
          onClose={(range) => {
            setDialog(null);
            if (range)
              session.setWindow({
                preset: 'custom',
                customStart: range.start,
                customEnd: range.end,
              });
          }}
        />
      )}
    </Box>
  );
}
