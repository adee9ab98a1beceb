/*
 * Lets the user choose a geofence radius with a slider or by typing, and hands the result to the
 * caller. Two pieces of state run side by side: the last valid number, which drives the slider,
 * and the raw text, which drives the field. Moving the slider updates both, while typing updates
 * the number only when the text is a valid radius. Pressing Set takes the number in slider mode
 * and reads the text again in manual mode.
 */
import { useState } from 'react';
import { MAX_GEOFENCE_RADIUS, MIN_GEOFENCE_RADIUS } from '@ruvalko/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { isGeofenceRadius } from '../../models/geofence.js';
import { CustomTextField } from '../../widgets/custom_text_field.js';
import { GLOVE_SLIDER_SX } from '../../widgets/glove_slider.js';
import { useShortMessage } from '../../widgets/short_message.js';

/**
 * Typing reaches the radii between the steps, such as 75.
 */
const SLIDER_STEP = 50;

/** The field's text as a number; NaN when it is none. */
function typedRadius(text: string): number {
  const trimmed = text.trim();
  // Number('') is 0, so a blank field needs its own case to count as no number at all.
  return trimmed === '' ? NaN : Number(trimmed);
}

/**
 * Cuts the fraction off and does not round: 149.9 becomes "149".
 */
const whole = (value: number) => String(Math.trunc(value));

export interface GeofenceRadiusDialogProps {
  radius: number;
  /** Takes the new radius and stores it; the dialog closes once the store has answered. */
  onSet: (radius: number) => Promise<void>;
  onClose: () => void;
}

/** Opened anew each time, so it starts from the radius in force. */
export function GeofenceRadiusDialog({ radius, onSet, onClose }: GeofenceRadiusDialogProps) {
  const showMessage = useShortMessage();
  // The prop is read on the first render only; a dialog left mounted would not follow a later
  // change of it.
  const [value, setValue] = useState(radius);
  const [text, setText] = useState(() => whole(radius));
  const [sliderMode, setSliderMode] = useState(true);

  // The text is kept even when invalid, or the user could not type through it. On the way to "75"
  // the "7" is out of range and leaves the number alone; then 75 is taken and the slider will
  // stand there.
  const onTyped = (typed: string) => {
    setText(typed);
    const number = typedRadius(typed);
    if (isGeofenceRadius(number)) setValue(number);
  };

  const onSetPressed = async () => {
    let chosen = value;
    // Manual mode checks the text itself. Using the number instead would quietly store the last
    // valid radius when the field says 5000.
    if (!sliderMode) {
      chosen = typedRadius(text);
      if (!isGeofenceRadius(chosen)) {
        showMessage('Please enter a valid radius between 50-2000 meters', 'failure');
        // Leaves the dialog open with the text untouched, so it can be corrected.
        return;
      }
    }
    await onSet(chosen);
    onClose();
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Set Geofence Radius</DialogTitle>
      <DialogContent>
        <FormControlLabel
          control={
            <Switch checked={sliderMode} onChange={(_, checked) => setSliderMode(checked)} />
          }
          label={sliderMode ? 'Use Slider' : 'Manual Input'}
          sx={{ minHeight: 48 }}
        />
        <Box sx={{ mt: 1 }}>
          {sliderMode ? (
            <>
              {/* In sight while the thumb sits under a gloved thumb, and in the sun. */}
              <Typography
                aria-hidden
                sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center', color: 'primary.main' }}
              >
                {whole(value)} m
              </Typography>
              <Slider
                aria-label="Radius"
                min={MIN_GEOFENCE_RADIUS}
                max={MAX_GEOFENCE_RADIUS}
                step={SLIDER_STEP}
                value={value}
                valueLabelDisplay="auto"
                valueLabelFormat={whole}
                getAriaValueText={(v) => `${whole(v)} m`}
                onChange={(_, moved) => {
                  // The text follows the slider, so switching to manual input starts from the
                  // radius just chosen.
                  setValue(moved);
                  setText(whole(moved));
                }}
                sx={GLOVE_SLIDER_SX}
              />
            </>
          ) : (
            <>
              <CustomTextField
                label="Radius (meters)"
                hint="Enter radius between 50-2000"
                suffix="m"
                keyboardType="number"
                value={text}
                onChange={onTyped}
              />
              <Typography variant="caption" component="p" sx={{ mt: 1, color: 'brand.smallText' }}>
                Range: 50 - 2000 meters
              </Typography>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void onSetPressed()}>Set</Button>
      </DialogActions>
    </Dialog>
  );
}
