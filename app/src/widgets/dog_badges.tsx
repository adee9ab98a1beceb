import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { Dog } from '../models/dog.js';

export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const ORANGE = '#FF9800';
export const DARK_GREEN = '#388E3C';

/** A dog has a device only when its id is present and not empty. */
export const hasDevice = (dog: Dog): boolean => dog.deviceId !== undefined && dog.deviceId !== '';

/** A small label in its colour on the same colour at 10 %. */
export function Badge({
  text,
  color,
  shrink = true,
}: {
  text: string;
  color: string;
  /** Whether it may be cut short with an ellipsis when the row is too narrow. */
  shrink?: boolean;
}) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '4px',
        flexShrink: shrink ? 1 : 0,
        fontSize: 12,
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.1),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
      }}
    >
      {text}
    </Box>
  );
}

export function StatusBadge({ isActive }: { isActive: boolean }) {
  return (
    <Badge text={isActive ? 'Active' : 'Inactive'} color={isActive ? GREEN : RED} shrink={false} />
  );
}

/** A dog's breed above its status and specialization badges, as its list row and details page show them. */
export function DogBreedAndBadges({ dog }: { dog: Dog }) {
  const primary = usePrimaryText();
  return (
    <>
      <Typography noWrap variant="body2" sx={{ color: 'brand.smallText' }}>
        {dog.breed}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 0.75, minWidth: 0 }}>
        <StatusBadge isActive={dog.isActive} />
        <Badge text={dog.specialization} color={primary} />
      </Box>
    </>
  );
}

/** The primary colour for text and icons: a light blue on the dark look, where the navy fades. */
export const primaryText = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? '#93C5FD' : theme.palette.primary.main;

export function usePrimaryText(): string {
  return primaryText(useTheme());
}
