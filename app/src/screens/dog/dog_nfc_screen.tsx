/*
 * Draws a read-only page of identification details from the dog record passed in. Nothing here
 * talks to a tag or a store: the values are the record's own fields, each handed to a local card
 * builder, framed by a banner above and a fixed explanation below. A later change to the dog shows
 * up when the parent passes a new record.
 */
import type { ReactNode } from 'react';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CategoryIcon from '@mui/icons-material/Category';
import EmergencyIcon from '@mui/icons-material/Emergency';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NfcIcon from '@mui/icons-material/Nfc';
import PersonIcon from '@mui/icons-material/Person';
import PetsIcon from '@mui/icons-material/Pets';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { Dog } from '../../models/dog.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';

/** What the dog's harness tag carries; display only. */
export function DogNfcScreen({ dog }: { dog: Dog }) {
  // The label does three jobs: visible caption, accessible name of the group, and React key, so
  // two cards on this page must not share one. The zero minimum width lets the text column shrink
  // inside the flex row, so that a long tag id or contact wraps instead of pushing past the card's
  // edge.
  const _buildInfoCard = (label: string, value: string, icon: ReactNode) => (
    <Card
      key={label}
      role="group"
      aria-label={label}
      sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" component="p" sx={{ color: 'brand.smallText' }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{value}</Typography>
      </Box>
    </Card>
  );

  // The banner's style is a function of the theme because alpha() needs a real colour value and
  // can't resolve a path such as 'primary.main'; the border shorthand likewise needs the colour
  // written into the string. Both are derived from the primary colour, so the tint, at one tenth
  // opacity, and the outline follow the theme together.
  return (
    <PageScaffold title="NFC Information" centerTitle>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          sx={(theme) => ({
            p: 3,
            borderRadius: 3,
            textAlign: 'center',
            bgcolor: alpha(theme.palette.primary.main, 0.1),
            border: `1px solid ${theme.palette.primary.main}`,
          })}
        >
          <NfcIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, color: 'primary.main', mt: 1 }}
          >
            NFC Tag Information
          </Typography>
          <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
            Smart harness embedded identification
          </Typography>
        </Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Dog Information
        </Typography>
        {_buildInfoCard('NFC Tag ID', dog.nfcTagId, <QrCodeIcon />)}
        {_buildInfoCard('Dog ID', dog.id, <FingerprintIcon />)}
        {_buildInfoCard('Name', dog.name, <PetsIcon />)}
        {_buildInfoCard('Breed', dog.breed, <CategoryIcon />)}
        {_buildInfoCard('Handler', dog.handlerName, <PersonIcon />)}
        {_buildInfoCard('Department', dog.department, <ApartmentIcon />)}
        {_buildInfoCard('Emergency Contact', dog.emergencyContact, <EmergencyIcon />)}
        <Card sx={{ p: 2, borderRadius: 3, mt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <InfoOutlinedIcon sx={{ color: 'primary.main' }} />
            <Typography sx={{ fontWeight: 700 }}>About NFC Technology</Typography>
          </Box>
          <Typography sx={{ fontSize: 14, lineHeight: 1.4 }}>
            {
              "This information is stored on an NFC tag embedded in the dog's smart harness. Any NFC-enabled smartphone can instantly read this data by tapping the harness, providing quick access to essential information in emergency situations."
            }
          </Typography>
        </Card>
      </Box>
    </PageScaffold>
  );
}
