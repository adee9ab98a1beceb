import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a tab whose screen is not built yet. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography sx={{ color: 'brand.smallText', mt: 1 }}>Coming soon</Typography>
    </Box>
  );
}
