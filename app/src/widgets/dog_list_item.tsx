import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip, { type ChipProps } from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { Dog } from '../models/dog.js';
import { useDeviceActions } from './device_dialogs.js';
import { DogBreedAndBadges, hasDevice, type Tone } from './dog_badges.js';
import { SmartCircleAvatar } from './smart_image.js';

/** The name that ties a dog's photo in the list to the same photo on its details page. */
export function dogImageTransitionName(dogId: string): string {
  // A custom identifier: anything but letters, digits, "-" and "_" is spelled out.
  const safe = dogId.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.codePointAt(0)!.toString(16)}_`);
  return `dog_image_${safe}`;
}

/** The dog's round photo, morphing between the list and its details page. */
export function DogPhoto({ dog, radius }: { dog: Dog; radius: number }) {
  return (
    <SmartCircleAvatar
      imageUrl={dog.imageUrl}
      radius={radius}
      alt={dog.name}
      transitionName={dogImageTransitionName(dog.id)}
    />
  );
}

// Chips a gloved thumb can hit: 48 px each way, one target each.
function ActionChip({ tone, ...chip }: Omit<ChipProps, 'color' | 'size' | 'sx'> & { tone: Tone }) {
  return (
    <Chip
      {...chip}
      sx={(theme) => {
        const color = theme.palette[tone].main;
        return {
          height: 48,
          minWidth: 48,
          borderRadius: 24,
          fontSize: 14,
          fontWeight: 600,
          color,
          bgcolor: alpha(color, 0.1),
          '& .MuiChip-icon': { color, fontSize: 20, ml: 1, mr: -0.25 },
          '& .MuiChip-label': { display: 'flex', alignItems: 'center', gap: 0.25, px: 1 },
        };
      }}
    />
  );
}

export interface DogListItemProps {
  dog: Dog;
  onTap: () => void;
  /** The "Medical" chip. */
  onShowMedicalInfo: () => void;
}

/** One dog of the roster, with its quick actions: GPS device and medical information. */
export function DogListItem({ dog, onTap, onShowMedicalInfo }: DogListItemProps) {
  const devices = useDeviceActions(dog, {
    assignTitle: 'Assign GPS Device',
    removeTitle: 'Remove GPS Device',
    removeText:
      'Are you sure you want to remove the GPS device from this dog? This will stop location tracking for this dog.',
  });
  const { _showAssignDeviceDialog, _showRemoveDeviceDialog } = devices;
  const _showMedicalInfo = onShowMedicalInfo;

  return (
    <Card elevation={1} sx={{ mb: 1.5, borderRadius: 3, position: 'relative' }}>
      {/* The card's tap area sits beneath the chips, so they are not buttons inside a button. */}
      <ButtonBase
        aria-label={dog.name || 'Dog'}
        onClick={onTap}
        sx={{ position: 'absolute', inset: 0, borderRadius: 3 }}
      />
      {/*
        The chips have a row of their own beneath the name, breed and badges, reaching under the
        chevron: side by side on a 360 px phone, and the name keeps the column's whole width.
      */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr) auto',
          alignItems: 'center',
          columnGap: 1.5,
          rowGap: 1.5,
          p: 2,
          pr: 1,
          position: 'relative',
          pointerEvents: 'none',
          '& .MuiChip-root': { pointerEvents: 'auto' },
        }}
      >
        <DogPhoto dog={dog} radius={30} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: 'primary.main', fontSize: 17 }}>
            {dog.name}
          </Typography>
          <DogBreedAndBadges dog={dog} />
        </Box>
        <ChevronRightIcon sx={{ color: 'brand.smallText' }} />
        <Box sx={{ gridColumn: '2 / 4', display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {hasDevice(dog) ? (
            // The close mark is drawn on the chip, not a tiny target of its own.
            <ActionChip
              icon={<GpsFixedIcon />}
              label={
                <>
                  GPS
                  <CloseIcon aria-hidden sx={{ fontSize: 18 }} />
                </>
              }
              onClick={_showRemoveDeviceDialog}
              tone="success"
            />
          ) : (
            <ActionChip
              icon={<AddIcon />}
              label="Add GPS"
              onClick={_showAssignDeviceDialog}
              tone="primary"
            />
          )}
          <ActionChip
            icon={<MedicalServicesIcon />}
            label="Medical"
            onClick={_showMedicalInfo}
            tone="warning"
          />
        </Box>
      </Box>
      {devices.dialogs}
    </Card>
  );
}
