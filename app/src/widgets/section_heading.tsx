import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

/** The bold heading over one group of a form or a details page; `space` is the side its gap is on. */
export function SectionHeading({
  children,
  space,
}: {
  children: ReactNode;
  space: 'above' | 'below';
}) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{
        fontWeight: 700,
        color: 'primary.main',
        ...(space === 'above' ? { mt: 1 } : { mb: 1 }),
      }}
    >
      {children}
    </Typography>
  );
}
