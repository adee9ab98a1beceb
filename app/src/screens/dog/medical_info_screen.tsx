/*
 * Edits the medical notes of the dog it is given. The text starts as a copy of the record, lives
 * in local state while it is typed and reaches the store only through the save button. A save
 * locks both buttons, writes through the dog provider and then either reports success and closes
 * the page or reports the failure and leaves it open for another try. Since the user can leave
 * during the write, each step after it first checks that the page is still there.
 */
import { useEffect, useRef, useState } from 'react';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PetsIcon from '@mui/icons-material/Pets';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Dog } from '../../models/dog.js';
import { useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { useRead } from '../../store_hooks.js';
import { Badge } from '../../widgets/dog_badges.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';
import { SmartCircleAvatar } from '../../widgets/smart_image.js';

/**
 * Anything can be thrown in JavaScript, not just an `Error`. An `Error` gives its message; any
 * other value is turned into text, so a thrown 'offline' reads 'offline'.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads and rewrites one dog's medical notes; shows the record it was given. */
export function MedicalInfoScreen({ dog }: { dog: Dog }) {
  // The provider is used for saving alone; what the page shows comes from the `dog` it was given.
  const dogs = useRead(DogProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShortMessage();
  // The record's text is only the starting value. A later change of the `dog` prop doesn't
  // overwrite what the user has typed.
  const [medicalInfo, setMedicalInfo] = useState(dog.medicalInfo);
  // Disables both Save and Cancel, so a second save can't start and Cancel can't close the page
  // while a write is under way.
  const [isSaving, setSaving] = useState(false);
  // A ref and not state: the save reads it after an await, when state captured by its closure
  // would be out of date.
  const alive = useRef(true);
  // Sets the flag again on each mount and not just at creation. React's strict mode runs the
  // cleanup and then the effect once more in development, and without this line the flag would
  // stay false from then on.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Both must hold: this component is still mounted and the navigator's own check agrees. It is a
  // function so that the answer is worked out at each call, not once per draw.
  const shown = () => alive.current && isMounted();

  const _saveMedicalInfo = async () => {
    // The field has no rule, so the form always passes.
    setSaving(true);
    try {
      // Only the saved text is trimmed: '  No grain ' is stored as 'No grain', while the field
      // keeps what was typed. Blanks alone are stored as the empty text. A rejected write goes to
      // the catch below.
      await dogs.updateDogMedicalInfo(dog.id, medicalInfo.trim());
      // Without this check, `pop` could close another page when the user has already left this
      // one. The `finally` block still runs after this return.
      if (!shown()) return;
      showMessage('Medical information updated successfully!', 'success');
      navigator.pop();
    } catch (error) {
      // After a failure the page isn't closed and the field isn't touched, so the typed text can
      // be saved again.
      if (shown())
        showMessage(`Failed to update medical information: ${failureText(error)}`, 'failure');
    } finally {
      // Runs after success, failure and the early return alike. It asks again because `pop` may
      // have taken the page away in the meantime.
      if (shown()) setSaving(false);
    }
  };

  // The field is controlled by `medicalInfo`, so each keystroke goes through state and Save sends
  // exactly what is shown, trimmed. Cancel just closes the page: the typed text is dropped without
  // a question.
  return (
    <PageScaffold title={`${dog.name} - Medical Info`}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
          {/* The dog's photo, or the paw in its rounded square while it has none. */}
          <SmartCircleAvatar
            imageUrl={dog.imageUrl}
            radius={28}
            alt={dog.name}
            fallbackIcon={<PetsIcon sx={{ fontSize: 32, color: 'primary.main' }} />}
          />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
              {dog.name}
            </Typography>
            <Typography noWrap variant="body2" sx={{ color: 'brand.smallText' }}>
              {dog.breed}
            </Typography>
            <Box sx={{ display: 'flex', mt: 0.75 }}>
              <Badge text={dog.specialization} tone="primary" />
            </Box>
          </Box>
        </Card>
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            Medical Information
          </Typography>
          <Typography variant="body2" sx={{ color: 'brand.smallText', mt: 0.5 }}>
            {`Add any relevant medical information, allergies, medications, or health conditions for ${dog.name}.`}
          </Typography>
        </Box>
        <Card sx={{ p: 2, borderRadius: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
            <MedicalServicesIcon sx={{ color: 'error.main' }} />
            <Typography sx={{ fontWeight: 700 }}>Medical Details</Typography>
          </Box>
          <TextField
            fullWidth
            multiline
            rows={8}
            value={medicalInfo}
            onChange={(event) => setMedicalInfo(event.target.value)}
            placeholder="Enter medical information, allergies, medications, health conditions, etc."
            slotProps={{ htmlInput: { 'aria-label': 'Medical Details' } }}
          />
        </Card>
        <Button
          variant="contained"
          fullWidth
          disabled={isSaving}
          startIcon={
            isSaving ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <SaveIcon />
          }
          onClick={() => void _saveMedicalInfo()}
          sx={{ height: 50, textTransform: 'none', fontSize: 16, fontWeight: 600 }}
        >
          {isSaving ? 'Saving...' : 'Save Medical Information'}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          disabled={isSaving}
          onClick={() => navigator.pop()}
          sx={{ height: 50, textTransform: 'none', fontSize: 16 }}
        >
          Cancel
        </Button>
      </Box>
    </PageScaffold>
  );
}
