import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './search_map.css';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { LonLat } from '@ruvalko/protocol/search';
import { useConfig } from '../../config_scope.js';
import { MAP_BACKGROUND } from '../home/map/map_colours.js';
import { DrawingLayer, SearchLayers, type ShownDog } from './search_layers.js';
import type { LiveArea, SearchLive } from './search_live.js';

export interface SearchMapProps {
  live: SearchLive;
  /** Bumped by the page whenever the live numbers change. */
  revision: number;
  dogs: readonly ShownDog[];
  /** The outline being drawn; null when not drawing. */
  corners: readonly LonLat[] | null;
  selectedCorner: number | null;
  onTap: (at: LonLat) => void;
  onMoveCorner: (index: number, at: LonLat) => void;
  onSelectCorner: (index: number) => void;
}

interface Layers {
  map: L.Map;
  search: SearchLayers;
  drawing: DrawingLayer;
}

const START_ZOOM = 14;
// Room around the areas: clear of the map's edges, and of the zoom buttons (Leaflet's 10 px
// margin, the 48 px buttons of search_map.css and a gap) on the right.
const FIT_EDGE = 24;
const ZOOM_CONTROL_WIDTH = 10 + 48 + 8;
const FIT_MAX_ZOOM = 18;

/** What holds every area's outline; null when there is none. */
function areasBounds(areas: readonly LiveArea[]): L.LatLngBounds | null {
  const corners = areas.flatMap((area) => area.rings[0] ?? []);
  return corners.length === 0
    ? null
    : L.latLngBounds(corners.map(([lon, lat]): L.LatLngTuple => [lat, lon]));
}

/** The search's map: areas, coverage and tracks, and the outline being drawn by touch. */
export default function SearchMap(props: SearchMapProps) {
  const { live, revision, dogs, corners, selectedCorner } = props;
  const container = useRef<HTMLDivElement>(null);
  const config = useConfig();
  const theme = useTheme();
  const [layers, setLayers] = useState<Layers | null>(null);
  // Handlers change with every render of the page; the map's listeners read the latest.
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });

  useEffect(() => {
    const element = container.current!;
    const start: L.LatLngTuple = config.referencePoint
      ? [config.referencePoint.latitude, config.referencePoint.longitude]
      : [0, 0];
    const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(
      start,
      START_ZOOM,
    );
    // Opened, the map shows every area whole, and again when its size changes, until the
    // handler moves it or draws on it: from then on the camera is his.
    const areas = areasBounds(live.liveAreas);
    let handlerMoved = false;
    const fitAreas = () => {
      const size = map.getSize();
      if (!areas || handlerMoved || size.x === 0 || size.y === 0) return;
      map.fitBounds(areas, {
        paddingTopLeft: L.point(FIT_EDGE, FIT_EDGE),
        paddingBottomRight: L.point(Math.min(ZOOM_CONTROL_WIDTH, size.x / 4), FIT_EDGE),
        maxZoom: FIT_MAX_ZOOM,
        animate: false,
      });
    };
    fitAreas();
    const moved = () => {
      handlerMoved = true;
    };
    map.on('dragstart', moved);
    element.addEventListener('wheel', moved, { passive: true });
    element.addEventListener('touchstart', moved, { passive: true });
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
    if (config.mapTiles) {
      L.control.attribution({ prefix: false }).addTo(map);
      L.tileLayer(config.mapTiles.url, {
        attribution: config.mapTiles.attribution,
        maxZoom: 19,
      }).addTo(map);
    }
    const renderer = L.canvas({ tolerance: 12 });
    map.on('click', (event: L.LeafletMouseEvent) =>
      handlers.current.onTap([event.latlng.lng, event.latlng.lat]),
    );
    setLayers({
      map,
      search: new SearchLayers(map, renderer),
      drawing: new DrawingLayer(
        map,
        (index, at) => handlers.current.onMoveCorner(index, at),
        (index) => handlers.current.onSelectCorner(index),
      ),
    });
    const resized = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      fitAreas();
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      map.remove();
    };
    // The map is made once; later areas and settings reach it through its layers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    layers?.search.update(live.liveAreas, dogs, (dogId) => live.trackOf(dogId));
  }, [layers, live, revision, dogs]);

  useEffect(() => {
    layers?.drawing.update(corners, selectedCorner);
  }, [layers, corners, selectedCorner]);

  const drawing = corners !== null;
  useEffect(() => {
    // Two quick taps while drawing are two corners, not a zoom.
    if (drawing) layers?.map.doubleClickZoom.disable();
    else layers?.map.doubleClickZoom.enable();
  }, [layers, drawing]);

  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: MAP_BACKGROUND[theme.palette.mode] }}>
      <Box
        ref={container}
        className="search-map"
        role="region"
        aria-label="Search map"
        sx={{ position: 'absolute', inset: 0 }}
      />
    </Box>
  );
}
