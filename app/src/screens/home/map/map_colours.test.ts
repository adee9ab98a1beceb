import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { MAP_BACKGROUND, TRAIL_BLUE } from './map_colours.js';

describe('the map colours', () => {
  // A trail is a graphic a handler must make out in the sun: 3:1 (WCAG non-text contrast).
  it.each(Object.entries(MAP_BACKGROUND))(
    'show the trail on the %s background',
    (_, background) => {
      expect(getContrastRatio(TRAIL_BLUE, background)).toBeGreaterThanOrEqual(3);
    },
  );
});
