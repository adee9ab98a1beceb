import { createTheme, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    brand: BrandColors;
  }
  interface PaletteOptions {
    brand?: BrandColors;
  }
}

/** The colours screens ask for by role beyond Material's own. */
export interface BrandColors {
  /** The brand navy, for filled surfaces (bars, raised buttons, the splash) in both looks. */
  navy: string;
  primaryDark: string;
  card: string;
  smallText: string;
  screenBackground: string;
  /** The inactivity alert's tone: amber, readable like the other tones. */
  amber: string;
}

const NAVY = '#1E3A8A';
const PRIMARY_DARK = '#0F172A';
const SECONDARY = '#EF4444';

/**
 * Colours drawn as text or icons, on the card and screen backgrounds and on their own 10 % tint,
 * at 4.5:1 or more (WCAG AA). The navy and the bright reds, greens and oranges fade on the dark
 * look, and the greens and oranges already on white, so each look has its own shade.
 */
const TONES = {
  light: {
    primary: NAVY,
    success: '#166534',
    warning: '#B34700',
    error: '#B91C1C',
    amber: '#854D0E',
  },
  dark: {
    primary: '#93C5FD',
    success: '#86EFAC',
    warning: '#FDBA74',
    error: '#FCA5A5',
    amber: '#FDE047',
  },
} as const;

function build(mode: 'light' | 'dark'): Theme {
  const light = mode === 'light';
  const tones = TONES[mode];
  const text = light ? '#1E293B' : '#FFFFFF';
  // Slate 600 rather than 500: 500 is 4.5:1 on the screen background only, and under that on
  // any tinted panel.
  const smallText = light ? '#475569' : 'rgba(255, 255, 255, 0.7)';
  const screenBackground = light ? '#F8FAFC' : '#0F172A';
  const card = light ? '#FFFFFF' : '#1E293B';
  // Paler than typed text, so an empty field never looks filled in, yet 4.5:1 on the screen.
  const hint = light ? '#64748B' : 'rgba(255, 255, 255, 0.55)';
  // What sits on a filled tone: white on the deep light shades, the navy black on the pale dark ones.
  const onTone = light ? '#FFFFFF' : PRIMARY_DARK;
  return createTheme({
    palette: {
      mode,
      primary: { main: tones.primary, dark: PRIMARY_DARK, contrastText: onTone },
      secondary: { main: SECONDARY, contrastText: '#000000' },
      error: { main: tones.error, contrastText: onTone },
      success: { main: tones.success, contrastText: onTone },
      warning: { main: tones.warning, contrastText: onTone },
      background: { default: screenBackground, paper: card },
      text: { primary: text, secondary: smallText },
      brand: {
        navy: NAVY,
        primaryDark: PRIMARY_DARK,
        card,
        smallText,
        screenBackground,
        amber: tones.amber,
      },
    },
    // Labels as they are written ("Cancel", "Logout"), not in capitals.
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: light ? NAVY : '#1E293B',
            color: '#FFFFFF',
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          // Every button, the dialogs' text buttons too, is a 48 px target for a gloved thumb.
          root: { minHeight: 48 },
          contained: {
            backgroundColor: NAVY,
            color: '#FFFFFF',
            borderRadius: 8,
            '&:hover': { backgroundColor: NAVY },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: SECONDARY,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: SECONDARY },
          },
        },
      },
      // The dark look's white overlay on raised surfaces would lighten them under the text: each
      // surface keeps its own colour, as chosen for its text.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiInputBase: {
        // Material's faded hint is under 3:1.
        styleOverrides: { input: { '&::placeholder': { color: hint, opacity: 1 } } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { minWidth: 0, minHeight: 56 } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiSwitch: {
        // 48 px high instead of 38, with the thumb still centred on the track.
        styleOverrides: {
          root: { height: 48, padding: '17px 12px' },
          switchBase: { padding: 14, left: -5 },
        },
      },
    },
  });
}

let light: Theme | null = null;
let dark: Theme | null = null;

export const AppTheme = {
  get lightTheme(): Theme {
    return (light ??= build('light'));
  },
  get darkTheme(): Theme {
    return (dark ??= build('dark'));
  },
};
