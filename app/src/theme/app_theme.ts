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
  primaryDark: string;
  card: string;
  smallText: string;
  screenBackground: string;
}

const PRIMARY = '#1E3A8A';
const PRIMARY_DARK = '#0F172A';
const SECONDARY = '#EF4444';
const ERROR = '#DC2626';

function build(mode: 'light' | 'dark'): Theme {
  const light = mode === 'light';
  const text = light ? '#1E293B' : '#FFFFFF';
  const smallText = light ? '#64748B' : 'rgba(255, 255, 255, 0.7)';
  const screenBackground = light ? '#F8FAFC' : '#0F172A';
  const card = light ? '#FFFFFF' : '#1E293B';
  const onDark = light ? '#FFFFFF' : '#000000';
  return createTheme({
    palette: {
      mode,
      primary: { main: PRIMARY, dark: PRIMARY_DARK, contrastText: onDark },
      secondary: { main: SECONDARY, contrastText: '#000000' },
      error: { main: ERROR, contrastText: onDark },
      background: { default: screenBackground, paper: card },
      text: { primary: text, secondary: smallText },
      brand: { primaryDark: PRIMARY_DARK, card, smallText, screenBackground },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: light ? PRIMARY : '#1E293B',
            color: '#FFFFFF',
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: PRIMARY,
            color: '#FFFFFF',
            borderRadius: 8,
            minHeight: 48,
            '&:hover': { backgroundColor: PRIMARY },
          },
          text: { color: PRIMARY },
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
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // The primary blue vanishes on the dark bar; a light blue keeps the current tab readable.
          root: {
            minWidth: 0,
            minHeight: 56,
            '&.Mui-selected': { color: light ? PRIMARY : '#93C5FD' },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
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
