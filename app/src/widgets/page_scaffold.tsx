import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation/navigator_view.js';
import { OfflineBanner } from './offline_banner.js';

export interface PageScaffoldProps {
  title: string;
  centerTitle?: boolean;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  /** A bar fixed under the scrolling content. */
  bottomBar?: ReactNode;
  children: ReactNode;
  /** What the back button does; closing the page when absent. */
  onBack?: () => void;
}

/** A pushed page: title bar with a back button, a scrolling body, an optional fixed bottom bar. */
export function PageScaffold({
  title,
  centerTitle = false,
  actions,
  bottomBar,
  children,
  onBack,
}: PageScaffoldProps) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Back"
            onClick={onBack ?? (() => navigator.pop())}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, fontWeight: 600, textAlign: centerTitle ? 'center' : 'left' }}
          >
            {title}
          </Typography>
          {/* Balances the back button so a centred title sits in the middle. */}
          {actions ?? (centerTitle && <Box sx={{ width: 48 }} />)}
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      {/* Focusable, so a keyboard scrolls a page without controls (the NFC page). */}
      <Box component="main" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
      {bottomBar && (
        <Box
          sx={{
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            bgcolor: 'brand.card',
            boxShadow: '0 -2px 8px rgba(0,0,0,0.08)',
          }}
        >
          {bottomBar}
        </Box>
      )}
    </Box>
  );
}
