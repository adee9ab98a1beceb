import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { Dog } from '../models/dog.js';

/** The theme colours a badge or chip is drawn in: its text, and the same at 10 % beneath. */
export type Tone = 'primary' | 'success' | 'warning' | 'error';

/** A dog's status as a tone: green while active, red otherwise. */
export const statusTone = (isActive: boolean): Tone => (isActive ? 'success' : 'error');

/** A dog has a device only when its id is present and not empty. */
export const hasDevice = (dog: Dog): boolean => dog.deviceId !== undefined && dog.deviceId !== '';

/** A small label in its tone on the same tone at 10 %. */
export function Badge({
  text,
  tone,
  shrink = true,
}: {
  text: string;
  tone: Tone;
  /** Whether it may be cut short with an ellipsis when even a line of its own is too narrow. */
  shrink?: boolean;
}) {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        px: 1,
        py: 0.25,
        borderRadius: '4px',
        flexShrink: shrink ? 1 : 0,
        fontSize: 12,
        fontWeight: 700,
        color: theme.palette[tone].main,
        bgcolor: alpha(theme.palette[tone].main, 0.1),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
        maxWidth: '100%',
      })}
    >
      {text}
    </Box>
  );
}

export function StatusBadge({ isActive }: { isActive: boolean }) {
  return (
    <Badge text={isActive ? 'Active' : 'Inactive'} tone={statusTone(isActive)} shrink={false} />
  );
}

/** A dog's breed above its status and specialization badges, as its list row and details page show them. */
export function DogBreedAndBadges({ dog }: { dog: Dog }) {
  return (
    <>
      <Typography noWrap variant="body2" sx={{ color: 'brand.smallText' }}>
        {dog.breed}
      </Typography>
      {/* A specialization too long to sit beside the status goes to a line of its own. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.75, minWidth: 0 }}>
        <StatusBadge isActive={dog.isActive} />
        <Badge text={dog.specialization} tone="primary" />
      </Box>
    </>
  );
}
