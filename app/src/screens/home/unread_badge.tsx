import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export const badgeText = (count: number): string => (count < 10 ? String(count) : '9+');

/** The bell with its count of unread alerts; nothing extra when there are none. */
export function UnreadBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {count > 0 && (
        <Box
          data-testid="unread-badge"
          aria-label={`${count} unread alerts`}
          sx={{
            position: 'absolute',
            top: -7,
            right: -11,
            minWidth: 18,
            height: 18,
            px: '4px',
            borderRadius: '9px',
            // The theme's red, deep enough for white digits; large enough to read at a glance.
            bgcolor: '#DC2626',
            color: '#FFFFFF',
            fontSize: 11,
            lineHeight: '18px',
            textAlign: 'center',
            fontWeight: 600,
          }}
        >
          {badgeText(count)}
        </Box>
      )}
    </Box>
  );
}
