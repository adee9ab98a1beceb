/*
 * Renders the figures already worked out for one search area and computes none itself. The per-dog
 * rows come from the area's numbers, and the list of shown dogs only lends each row a name and a
 * colour, matched by id. Both those rows and the all-dogs block go through the same grid, so their
 * figures read alike. The card holds no state: changes to width, outline or the area itself leave
 * through the callbacks in its props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { latLonText, mgrsText, type DogAreaNumbers } from '@ruvalko/protocol/search';
import type { ShownDog } from './search_layers.js';
import type { LiveArea } from './search_live.js';
import { kilometres, minutes, percent } from './sweep_width_text.js';

/**
 * The card prints the dog's name and width outside the grid, so the combined figures can be passed
 * here without either.
 */
type Figures = Omit<DogAreaNumbers, 'dogId' | 'sweepWidthMetres'>;

function FigureGrid({ figures, label }: { figures: Figures; label: string }) {
  // The first item of each pair is also its React key, so two rows must not share a name.
  const cells: [string, string][] = [
    ['L', `${kilometres(figures.lengthMetres)} (raw ${kilometres(figures.rawLengthMetres)})`],
    ['Time in area', minutes(figures.timeInsideMs)],
    ['C', figures.coverage.toFixed(3)],
    ['POD', percent(figures.pod)],
    ['Covered', percent(figures.coveredShare)],
    ['Cumulative POD', percent(figures.cumulativePod)],
  ];
  // Each pair's wrapper has display: contents, so its dt and dd become grid cells themselves;
  // otherwise a whole pair would fill a single column.
  return (
    <Box
      component="dl"
      aria-label={label}
      sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1.5, rowGap: 0.25, m: 0 }}
    >
      {cells.map(([name, value]) => (
        <Box key={name} sx={{ display: 'contents' }}>
          <Typography component="dt" variant="body2" sx={{ color: 'brand.smallText' }}>
            {name}
          </Typography>
          <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 600 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** One area's numbers: each dog's, then all dogs together, with the corners as searchers read them. */
export function AreaNumbersCard(props: {
  /**
   * SearchLive may put new numbers into this same object as positions arrive, so an unchanged
   * reference does not mean unchanged figures; memoising the card on its props could leave it
   * stale.
   */
  area: LiveArea;
  dogs: readonly ShownDog[];
  onEditWidth: (dogId: string) => void;
  onEditOutline: () => void;
  onDelete: () => void;
  /**
   * When false, the width buttons stay as disabled labels, so W can still be read, while the
   * outline and delete buttons are not rendered.
   */
  editable: boolean;
}) {
  const { area, dogs } = props;
  // Drops the ring's closing point, which repeats the first corner: a square's five points give 4
  // corners. Only the first ring is listed, and an area without rings shows 0 corners. Points are
  // stored as [lon, lat], but the text helpers below take latitude first.
  const corners = area.rings[0]?.slice(0, -1) ?? [];
  const names = new Map(dogs.map((dog) => [dog.id, dog]));
  return (
    <Card
      sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      aria-label={`Area ${area.name}`}
    >
      <Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {area.name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
          {`${(area.numbers.areaSquareMetres / 1e6).toFixed(3)} km², ${corners.length} corners`}
        </Typography>
      </Box>
      {area.numbers.dogs.map((figures) => {
        // Undefined when the list lacks this dog; the row then shows the id and a neutral border.
        const dog = names.get(figures.dogId);
        return (
          <Box
            key={figures.dogId}
            sx={{ borderLeft: 4, borderColor: dog?.colour ?? 'divider', pl: 1.5 }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 1,
              }}
            >
              <Typography sx={{ fontWeight: 700 }}>{dog?.name ?? figures.dogId}</Typography>
              <Button
                size="small"
                disabled={!props.editable}
                onClick={() => props.onEditWidth(figures.dogId)}
                aria-label={`W ${Math.round(figures.sweepWidthMetres)} m: change the sweep width of ${dog?.name ?? figures.dogId}`}
              >
                {`W ${Math.round(figures.sweepWidthMetres)} m`}
              </Button>
            </Box>
            <FigureGrid figures={figures} label={`${dog?.name ?? figures.dogId} in ${area.name}`} />
          </Box>
        );
      })}
      <Box sx={{ borderLeft: 4, borderColor: 'text.primary', pl: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>All dogs</Typography>
        <FigureGrid figures={area.numbers.all} label={`All dogs in ${area.name}`} />
      </Box>
      <Box component="details">
        <Box
          component="summary"
          sx={{ minHeight: 48, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          Corners (lat/lon and MGRS)
        </Box>
        {corners.map(([lon, lat], index) => (
          <Typography key={index} variant="body2">
            {`${index + 1}. ${latLonText(lat, lon)} · ${mgrsText(lat, lon)}`}
          </Typography>
        ))}
      </Box>
      {props.editable && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={props.onEditOutline}>
            Edit Outline
          </Button>
          <Button color="error" onClick={props.onDelete}>
            Delete Area
          </Button>
        </Box>
      )}
    </Card>
  );
}
