// A slider thumb a glove can find, whose touch area (and the handle it stands for) is 48 px, and
// room for it at both ends of the rail.
export const GLOVE_SLIDER_SX = {
  mx: 3,
  width: 'calc(100% - 48px)',
  py: '22px',
  '& .MuiSlider-thumb': { width: 28, height: 28 },
  '& .MuiSlider-thumb::after': { width: 48, height: 48 },
  // The handle's size is set inline to the thumb's; it is the touch area that counts.
  '& .MuiSlider-thumb input': {
    width: '48px !important',
    height: '48px !important',
    top: -10,
    left: -10,
  },
} as const;
