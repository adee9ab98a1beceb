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
            top: -2,
            right: -6,
            minWidth: 12,
            height: 12,
            px: '2px',
            borderRadius: '6px',
            // The theme's red, deep enough for white 8 px digits.
            bgcolor: '#DC2626',
            color: '#FFFFFF',
            fontSize: 8,
            lineHeight: '12px',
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
