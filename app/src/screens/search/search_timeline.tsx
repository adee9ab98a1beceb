/*
 * Draws the span of a search as a slider, with a mark and a list line for each alert. It holds no
 * state: the position comes in as `at`, and a committed move goes out through `onReplay`. In both
 * directions null stands for live, which is drawn at the right edge.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { GLOVE_SLIDER_SX } from '../../widgets/glove_slider.js';

export interface TimelineAlert {
  time: number;
  text: string;
}

const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

/** A slider over the search's span that replays it, with the span's alerts marked on it. */
export function SearchTimeline(props: {
  start: number;
  end: number;
  /** Null while live. */
  at: number | null;
  alerts: readonly TimelineAlert[];
  onReplay: (time: number | null) => void;
}) {
  const { start, end, at, alerts } = props;
  // Keeps the slider at least a minute long, so a search that has just begun does not have equal
  // ends. Five seconds after the start, the right edge is still 60 seconds from it.
  const max = Math.max(end, start + 60_000);
  return (
    <Box sx={{ px: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }} role="status">
          {at === null ? 'Live' : `Replay at ${clock(at)}`}
        </Typography>
        <Button disabled={at === null} onClick={() => props.onReplay(null)}>
          Back to Live
        </Button>
      </Box>
      <Slider
        aria-label="Search timeline"
        min={start}
        max={max}
        step={15_000}
        value={at ?? max}
        marks={alerts.map((alert) => ({ value: alert.time }))}
        valueLabelDisplay="auto"
        valueLabelFormat={clock}
        getAriaValueText={clock}
        onChangeCommitted={(_, value) => {
          // The slider's callback is typed for ranges too, so a possible array is reduced to its
          // first value.
          const time = Array.isArray(value) ? value[0]! : value;
          // The right edge means live and not a replay of the last moment, so null goes out there.
          props.onReplay(time >= max ? null : time);
        }}
        sx={{
          ...GLOVE_SLIDER_SX,
          '& .MuiSlider-mark': { height: 14, width: 4, bgcolor: 'error.main' },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="body2">{clock(start)}</Typography>
        <Typography variant="body2">{clock(max)}</Typography>
      </Box>
      {alerts.length > 0 && (
        <Box component="ul" aria-label="Alerts in the search" sx={{ m: 0, pl: 2.5 }}>
          {alerts.map((alert, index) => (
            <Typography component="li" variant="body2" key={index}>
              {`${clock(alert.time)} ${alert.text}`}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}
