/*
 * Draws a dashboard card from its props alone, with no state: a tinted icon above a large value
 * and its title, which also names the group for screen readers.
 */
import type { ReactNode } from 'react';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

export interface StatsCardProps {
  title: string;
  value: string;
  /**
   * An SVG icon is set to 24 px by the card; other nodes keep their own size.
   */
  icon: ReactNode;
  /**
   * Has to be a colour `alpha` can parse, such as a hex or rgb value. A theme path like
   * `error.main` would make it throw.
   */
  color: string;
}

/** One count on the dashboard: icon, value, title. */
export function StatsCard({ title, value, icon, color }: StatsCardProps) {
  return (
    <Card
      role="group"
      aria-label={title}
      sx={{ p: 2, borderRadius: 3, bgcolor: 'brand.card', height: '100%' }}
      elevation={2}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
        <Box
          sx={{
            display: 'flex',
            p: 1,
            borderRadius: '8px',
            color,
            bgcolor: alpha(color, 0.1),
            '& svg': { fontSize: 24 },
          }}
        >
          {icon}
        </Box>
        <MoreVertIcon sx={{ color: 'brand.smallText' }} />
      </Box>
      <Typography variant="h5" component="p" sx={{ mt: 1.5, fontWeight: 700, color }}>
        {value}
      </Typography>
      <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
        {title}
      </Typography>
    </Card>
  );
}
