/*
 * Draws a dog as one tappable card and hands the tap to its caller. It holds no state: each render
 * derives the activity tag from `dog.isActive` and the GPS badge from `hasDevice(dog)`. The two
 * are decided independently, so an inactive dog can still carry the badge. All content sits inside
 * a single action area, which makes `onOpen` the card's one action; the tags are plain spans.
 */
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { Dog } from '../models/dog.js';
import { hasDevice, statusTone } from './dog_badges.js';
import { SmartCircleAvatar } from './smart_image.js';

/** One dog on the dashboard: photo, status, and whether a GPS device is tied to it. */
export function DogStatusCard({ dog, onOpen }: { dog: Dog; onOpen: () => void }) {
  // A palette key rather than a colour: the tag's `sx` callback looks up
  // `theme.palette[status].main` for the text and reuses it at 10% opacity for the fill, so both
  // follow the theme. The word in the tag tests `dog.isActive` by itself, so a change to the
  // states has to be made in both places.
  const status = statusTone(dog.isActive);
  // The text column needs `minWidth: 0` beside `flex: 1`: a flex item otherwise won't shrink below
  // its content, and a long name would push the status tag aside instead of ending in an ellipsis.
  return (
    <Card elevation={1} sx={{ mb: 1.5, borderRadius: 3 }}>
      {/* Named by what it shows (name, breed, status), so its name holds its visible text. */}
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <SmartCircleAvatar imageUrl={dog.imageUrl} radius={25} alt={dog.name} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: 'primary.main' }}>
              {dog.name}
            </Typography>
            <Typography noWrap variant="body2" sx={{ color: 'brand.smallText' }}>
              {dog.breed}
            </Typography>
          </Box>
          <Box
            component="span"
            sx={(theme) => ({
              px: 1,
              py: 0.5,
              borderRadius: '4px',
              fontSize: 12,
              fontWeight: 700,
              color: theme.palette[status].main,
              bgcolor: alpha(theme.palette[status].main, 0.1),
            })}
          >
            {dog.isActive ? 'Active' : 'Inactive'}
          </Box>
        </Box>
        {hasDevice(dog) && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Box
              component="span"
              sx={(theme) => ({
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.5,
                borderRadius: '20px',
                fontSize: 12,
                fontWeight: 600,
                color: theme.palette.success.main,
                bgcolor: alpha(theme.palette.success.main, 0.1),
              })}
            >
              <GpsFixedIcon sx={{ fontSize: 16 }} />
              GPS Connected
            </Box>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
