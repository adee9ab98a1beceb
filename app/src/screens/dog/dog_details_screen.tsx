/*
 * Draws the page of one dog from its id: the outer component looks the dog up and either says it
 * is missing or hands the record to the inner one. That one joins the record with the alerts and
 * geofences from their providers and lays them out as titled tables through small row builders.
 * Changes go out through the dog provider or the device dialogs, and the page shows them once the
 * provider has notified it. Nothing about the dog is kept in local state here, so the screen
 * follows the stored record.
 */
import type { ReactNode } from 'react';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import NfcIcon from '@mui/icons-material/Nfc';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Dog } from '../../models/dog.js';
import { GEOFENCE_LOCATION_LABELS, type Geofence } from '../../models/geofence.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { relativeTime } from '../../models/local_timestamp.js';
import { AlertProvider } from '../../providers/alert_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { GeofenceProvider } from '../../providers/geofence_provider.js';
import { useWatch } from '../../store_hooks.js';
import { useDeviceActions } from '../../widgets/device_dialogs.js';
import { DogBreedAndBadges, hasDevice } from '../../widgets/dog_badges.js';
import { DogPhoto } from '../../widgets/dog_list_item.js';
import { SectionHeading } from '../../widgets/section_heading.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { useTrackExport } from '../../widgets/track_export_dialog.js';

/** How long ago an alert was made (the page's own name for the shared reading). */
export const _formatTimestamp = relativeTime;

/** Everything known about one dog, looked up anew at every redraw. */
export function DogDetailsScreen({ dogId }: { dogId: string }) {
  // Watching, and not just reading, is what redraws the page when the roster changes. The id is
  // then looked up again, so a reloaded dog shows its new values and a deleted one gives null.
  const dogs = useWatch(DogProvider);
  const dog = dogs.getDogById(dogId);
  if (dog === null) {
    return (
      <PageScaffold title="Dog Details">
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography>Dog not found</Typography>
        </Box>
      </PageScaffold>
    );
  }
  // The hooks that need a dog live in a component of their own. React wants the same hooks in the
  // same order at each draw, so they could not follow the early return above.
  return <DogDetails dog={dog} />;
}

/**
 * Builds one labelled row for a section's table. Sections pass their rows as an array, so each row
 * needs a key that is unique in its section. The label serves by default; where labels can repeat,
 * as with alert ages or several zones, the caller must pass its own key. Without `valueColor` the
 * cell keeps the inherited colour.
 */
const _buildInfoItem = (label: string, value: ReactNode, valueColor?: string, key = label) => (
  <Box
    key={key}
    role="row"
    sx={{
      display: 'flex',
      gap: 1.5,
      py: 1.25,
      alignItems: 'center',
      '&:not(:last-of-type)': { borderBottom: 1, borderColor: 'divider' },
    }}
  >
    <Typography
      role="rowheader"
      sx={{ flex: 2, minWidth: 0, color: 'brand.smallText', fontSize: 14 }}
    >
      {label}
    </Typography>
    <Box
      role="cell"
      sx={{
        flex: 3,
        minWidth: 0,
        fontWeight: 700,
        fontSize: 14,
        color: valueColor,
        wordBreak: 'break-word',
      }}
    >
      {value}
    </Box>
  </Box>
);

/**
 * Puts a value and an icon button into one cell. The icon has no text, so `actionLabel` is the
 * button's accessible name, and the tests find it by that. The negative vertical margin keeps the
 * button from making its row taller than the others.
 */
const _buildInfoItemWithAction = (
  value: string,
  icon: ReactNode,
  iconColor: string,
  action: () => void,
  actionLabel: string,
) => (
  <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
    <Box component="span" sx={{ minWidth: 0, wordBreak: 'break-all' }}>
      {value}
    </Box>
    <IconButton
      size="small"
      aria-label={actionLabel}
      onClick={action}
      sx={{ color: iconColor, my: -1.5 }}
    >
      {icon}
    </IconButton>
  </Box>
);

/**
 * The title names both the section and the table in it. The `role` attributes here and in the rows
 * give plain boxes the structure of a table, so a row built any other way would break that
 * structure.
 */
const _buildInfoSection = (title: string, rows: ReactNode[]) => (
  <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
    <SectionHeading space="below">{title}</SectionHeading>
    <Card role="table" aria-label={title} sx={{ px: 2, py: 0.5, borderRadius: 3 }}>
      {rows}
    </Card>
  </Box>
);

/**
 * Gives two rows for each zone in one flat list: two zones make four rows with the keys centre_0,
 * radius_0, centre_1 and radius_1. The radius is cut to whole metres and not rounded, so 99.9
 * reads '99 m'.
 */
function _buildGeofenceItems(zones: readonly Geofence[]): ReactNode[] {
  // A section without zones still gets a row, so its table isn't left empty.
  if (zones.length === 0) return [_buildInfoItem('Status', 'No geofences configured')];
  return zones.flatMap((zone, i) => [
    _buildInfoItem('Centre', GEOFENCE_LOCATION_LABELS[zone.location], undefined, `centre_${i}`),
    _buildInfoItem('Radius', `${Math.trunc(zone.radius)} m`, undefined, `radius_${i}`),
  ]);
}

/**
 * Expects a dog that exists; the caller has dealt with null. It watches all three providers, so a
 * new alert or a changed zone redraws the page as a changed dog does.
 */
function DogDetails({ dog }: { dog: Dog }) {
  const dogs = useWatch(DogProvider);
  const alerts = useWatch(AlertProvider);
  const geofences = useWatch(GeofenceProvider);
  const navigator = useNavigator();
  const showMessage = useShortMessage();
  // The texts are rebuilt at each draw, so they follow a new name or device. The empty fallback
  // covers a dog without a device, for which the page offers no remove button. The two functions
  // only ask for a dialog; `dialogs` must be in the returned tree for it to appear.
  const { _showAssignDeviceDialog, _showRemoveDeviceDialog, dialogs } = useDeviceActions(dog, {
    assignTitle: `Assign GPS Device to ${dog.name}`,
    removeTitle: `Remove GPS Device from ${dog.name}`,
    removeText: `Are you sure you want to remove the GPS device (${dog.deviceId ?? ''}) from ${dog.name}? This will stop location tracking for this dog.`,
  });

  const { openTrackExport, dialog: trackDialog } = useTrackExport(dog);
  // Takes the first three in the order the provider gives them. Nothing is sorted here, so
  // "recent" depends on that order being newest first.
  const recent = alerts.getAlertsForDog(dog.id).slice(0, 3);
  // One test picks the text, the icon and the action together, so the row can't offer to remove a
  // device while it says 'Not assigned'. The `!` relies on `hasDevice` being true only for a dog
  // with a `deviceId`.
  const deviceRow = hasDevice(dog)
    ? _buildInfoItemWithAction(
        dog.deviceId!,
        <DeleteIcon fontSize="small" />,
        'error.main',
        _showRemoveDeviceDialog,
        'Remove GPS device',
      )
    : _buildInfoItemWithAction(
        'Not assigned',
        <AddCircleOutlineIcon fontSize="small" />,
        'primary.main',
        _showAssignDeviceDialog,
        'Assign GPS device',
      );

  // The switch is controlled by `dog.isActive`, so a click doesn't move it for good: it changes
  // when the provider brings the stored value. `updateDogStatus` resolves to null on success and
  // to a text on failure, which is why the result is tested and no catch is used. An alert's age
  // is read from `instant` where it has one and otherwise from `timestamp`. The tab value is fixed
  // at 0 because Info is the one tab.
  return (
    <PageScaffold
      title={dog.name}
      actions={
        <>
          <Tooltip title="Export Track">
            <IconButton color="inherit" aria-label="Export Track" onClick={openTrackExport}>
              <RouteIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="NFC Identification">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="NFC Identification"
              onClick={() => void navigator.push({ name: 'dogNfc', dog })}
            >
              <NfcIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2,
          bgcolor: 'brand.card',
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <DogPhoto dog={dog} radius={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="h6"
            component="p"
            noWrap
            sx={{ fontWeight: 700, color: 'primary.main' }}
          >
            {dog.name}
          </Typography>
          <DogBreedAndBadges dog={dog} />
        </Box>
        <Switch
          checked={dog.isActive}
          color="success"
          onChange={(_, checked) =>
            void dogs.updateDogStatus(dog.id, checked).then((failure) => {
              // Refused (without signal, for one): the switch stays as stored, and says why.
              if (failure !== null) showMessage(failure, 'failure');
            })
          }
          slotProps={{ input: { 'aria-label': 'Active status' } }}
        />
      </Box>
      <Tabs value={0} sx={{ bgcolor: 'brand.card', borderBottom: 1, borderColor: 'divider' }}>
        <Tab label="Info" sx={{ textTransform: 'none', fontWeight: 600, minHeight: 48 }} />
      </Tabs>
      <Box role="tabpanel" aria-label="Info" sx={{ p: 2 }}>
        {_buildInfoSection('Handler Information', [
          _buildInfoItem('Name', dog.handlerName),
          _buildInfoItem('Department', dog.department),
          _buildInfoItem('Emergency Contact', dog.emergencyContact),
        ])}
        {_buildInfoSection('Dog Information', [
          _buildInfoItem('Breed', dog.breed),
          _buildInfoItem('Age', dog.age),
          _buildInfoItem('Specialization', dog.specialization),
          _buildInfoItem('Training Level', dog.trainingLevel),
          _buildInfoItem('NFC Tag ID', dog.nfcTagId),
          _buildInfoItem('Medical Info', dog.medicalInfo),
          _buildInfoItem('GPS Device', deviceRow),
        ])}
        {_buildInfoSection('Status', [
          _buildInfoItem('Active Status', dog.isActive ? 'Active' : 'Inactive'),
        ])}
        {_buildInfoSection(
          'Recent Alerts',
          recent.length === 0
            ? [_buildInfoItem('Status', 'No recent alerts')]
            : recent.map((alert) =>
                _buildInfoItem(
                  _formatTimestamp(alert.instant ?? alert.timestamp),
                  alert.message,
                  alert.isRead ? undefined : 'error.main',
                  alert.id,
                ),
              ),
        )}
        {_buildInfoSection('Geofences', _buildGeofenceItems(geofences.getGeofencesForDog(dog.id)))}
      </Box>
      {dialogs}
      {trackDialog}
    </PageScaffold>
  );
}
