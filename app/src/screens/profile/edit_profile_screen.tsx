/*
 * Lets the handler edit name, department, phone, badge number and photo, and writes them back
 * through the auth provider. The outer component fixes the profile as it was at opening and shows
 * a notice if there is none; the inner one holds the form. Two pieces of state steer the form:
 * whether anything was edited, which decides if saving does something and if leaving asks first,
 * and the phase of a running save, which blocks the buttons. A save validates, stores a newly
 * picked photo, then updates the profile with the photo's address, pauses briefly and closes the
 * screen.
 */
import { useState } from 'react';
import BadgeIcon from '@mui/icons-material/Badge';
import BusinessIcon from '@mui/icons-material/Business';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { User } from '../../models/user.js';
import { useBackGuard, useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { scaleProfilePhoto, type ImageScaler } from '../../platform/files/image_scaling.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { CloudImageService } from '../../services/cloud_image_service.js';
import { useRead, useWatch } from '../../store_hooks.js';
import { CustomTextField } from '../../widgets/custom_text_field.js';
import { FormScope, useFormController, type Validator } from '../../widgets/form_scope.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';
import { StoringPhoto, usePickedPhoto } from '../../widgets/photo_pick.js';
import { FormActions } from '../../widgets/form_actions.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { SmartCircleAvatar } from '../../widgets/smart_image.js';

/** The pause after a save, so the handler sees the new profile settle before the screen closes. */
const SAVED_PAUSE_MS = 500;

/**
 * Builds a rule that refuses empty texts and texts of spaces only: '   ' trims to nothing and gets
 * the message. The value itself is not altered here; the trimming for storage happens at saving.
 */
const required =
  (message: string): Validator =>
  (value) =>
    value.trim() === '' ? message : null;

/**
 * Each rule looks at its own field alone, so one set made at load time serves every render.
 */
const RULES = {
  name: required('Please enter your full name'),
  department: required('Please enter your department'),
  phone: required('Please enter your phone number'),
  badge: required('Please enter your badge number'),
};

/**
 * An Error gives its bare message without the class name, and anything else that was thrown is
 * turned into text.
 */
const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The step a running save has reached: 'photo' while the picture is scaled and uploaded,
 * 'document' while the profile is written. The state holds null when no save runs.
 */
type SavePhase = 'photo' | 'document';

export interface EditProfileScreenProps {
  /** Fits a picked photo into 800 × 800 as JPEG; tests hand in one without a canvas. */
  scalePhoto?: ImageScaler;
}

export function EditProfileScreen({ scalePhoto = scaleProfilePhoto }: EditProfileScreenProps) {
  const auth = useWatch(AuthProvider);
  // Filled once at opening: a later notification must not overwrite what is being typed.
  const [opened] = useState(() => auth.user);
  // Decided by the profile held at opening, so a sign-out that clears it later does not tear the
  // form away.
  if (opened === null) {
    return (
      <PageScaffold title="Edit Profile">
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography>No user data found</Typography>
        </Box>
      </PageScaffold>
    );
  }
  // The form is a component of its own, so its hooks run in the same order on each render and its
  // fields can start from a profile that is not null.
  return <EditProfileForm profile={opened} scalePhoto={scalePhoto} />;
}

function EditProfileForm({ profile, scalePhoto }: { profile: User; scalePhoto: ImageScaler }) {
  const auth = useRead(AuthProvider);
  const images = useRead(CloudImageService);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShortMessage();
  const form = useFormController();
  // The fields start from the profile passed in and are on their own afterwards; later changes of
  // that prop do not reach them.
  const [name, setName] = useState(profile.name);
  const [department, setDepartment] = useState(profile.department);
  const [phone, setPhone] = useState(profile.phoneNumber);
  const [badge, setBadge] = useState(profile.badgeNumber);
  const [saving, setSaving] = useState<SavePhase | null>(null);
  // Set by any edit or picked photo, and cleared only after a successful save. It is no comparison
  // with the stored values: a digit typed and deleted again still counts as a change.
  const [changed, setChanged] = useState(false);
  const [askingToLeave, setAskingToLeave] = useState(false);
  // Picking a photo marks the form as changed, so a new photo alone is enough for a save and for
  // the question on leaving.
  const {
    photo,
    preview: photoPreview,
    pick: _pickImage,
    clear: clearPhoto,
    input: photoInput,
  } = usePickedPhoto(() => setChanged(true));

  // Wraps a field's setter so that typing also marks the form as changed. A field passed its bare
  // setter could be edited without the save buttons taking notice.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setChanged(true);
  };

  // Used by Cancel and by the title bar's back button. An untouched form closes at once, an edited
  // one opens the question.
  const leave = () => {
    if (!changed) navigator.pop();
    else setAskingToLeave(true);
  };
  // Covers the ways back that do not call leave, such as the phone's back gesture. The returned
  // value says whether the step may go on: false holds the screen in place while the question is
  // shown.
  useBackGuard(() => {
    if (changed) setAskingToLeave(true);
    return !changed;
  });

  const _saveProfile = async () => {
    if (!form.validate()) return;
    // Without a new photo there is nothing to upload, so the save begins in the document phase and
    // the notice about storing a photo does not appear.
    setSaving(photo ? 'photo' : 'document');
    try {
      // The provider's user at this moment is preferred over the one from opening, so role,
      // assigned dogs and photo are written back as they are now. The opening profile serves only
      // if the provider has none.
      const current = auth.user ?? profile;
      // Without a new photo this reference goes back unchanged, whatever form it has.
      let imageUrl = current.profileImageUrl;
      if (photo) {
        console.log(`Uploading image file: ${photo.name}`);
        // Scaling comes before the upload because the upload refuses pictures above its size
        // limit. If either step throws, the profile update below is not reached and the stored
        // profile stays as it was.
        const scaled = await scalePhoto(photo);
        imageUrl = await images.uploadProfileImageToFirestore(scaled, current.id);
        console.log(`Uploaded image URL: ${imageUrl}`);
        console.log(`Image URL length: ${imageUrl.length}`);
        // The notice about the photo goes away here, but the phase is still not null, so the
        // buttons stay blocked.
        if (isMounted()) setSaving('document');
      }
      // Fields the form does not edit are passed along with the edited ones. The texts are trimmed
      // only now, so ' K9-0043' is stored as 'K9-0043' while the handler's typing was left alone.
      await auth.updateProfile({
        id: current.id,
        email: current.email,
        role: current.role,
        assignedDogIds: current.assignedDogIds,
        name: name.trim(),
        department: department.trim(),
        phoneNumber: phone.trim(),
        badgeNumber: badge.trim(),
        profileImageUrl: imageUrl,
      });
      console.log(
        `Profile updated in provider. Current user image URL: ${auth.user?.profileImageUrl ?? ''}`,
      );
      // The phase stays set during the pause, so neither Cancel nor a second save can be pressed
      // in it.
      await new Promise((resolve) => setTimeout(resolve, SAVED_PAUSE_MS));
      // The screen may be gone after the uploads and the pause. Popping then could close a
      // different screen.
      if (!isMounted()) return;
      clearPhoto();
      // The edits are stored by now, so nothing is left that leaving would have to ask about.
      setChanged(false);
      showMessage('Profile updated successfully', 'success');
      navigator.pop();
    } catch (error) {
      console.log(`Error saving profile: ${failureText(error)}`);
      // Fields, photo and the changed mark are left alone, so the handler can try the save again
      // without typing anything twice.
      if (isMounted()) showMessage(`Error updating profile: ${failureText(error)}`, 'failure');
    } finally {
      // Reached after success, failure and the early return, so a failed save does not leave the
      // buttons blocked.
      if (isMounted()) setSaving(null);
    }
  };
  // Both save buttons come through here. An untouched form writes nothing, and a press while a
  // save is running starts no second one.
  const save = () => {
    if (changed && saving === null) void _saveProfile();
  };

  // The notice shows only in the photo phase, while the buttons are held back through both phases.
  const bottomBar = (
    <Box>
      {saving === 'photo' && <StoringPhoto />}
      <FormActions
        onCancel={leave}
        cancelDisabled={saving !== null}
        submitText="Save Changes"
        busy={saving !== null}
        onSubmit={save}
      />
    </Box>
  );

  // False before the first edit, which React draws as nothing, so the title bar has no Save button
  // until there is something to save.
  const saveAction = changed && (
    <Button color="inherit" disabled={saving !== null} onClick={save}>
      Save
    </Button>
  );

  return (
    <PageScaffold title="Edit Profile" actions={saveAction} bottomBar={bottomBar} onBack={leave}>
      <FormScope controller={form}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <ButtonBase
              aria-label="Profile photo"
              onClick={_pickImage}
              sx={(theme) => ({
                position: 'relative',
                width: 120,
                height: 120,
                borderRadius: '50%',
                border: `2px solid ${alpha(theme.palette.primary.main, 0.3)}`,
              })}
            >
              <Box sx={{ width: 116, height: 116, borderRadius: '50%', overflow: 'hidden' }}>
                {photoPreview ? (
                  <img
                    src={photoPreview}
                    alt="Selected profile photo"
                    style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                  />
                ) : (
                  <SmartCircleAvatar
                    imageUrl={profile.profileImageUrl}
                    radius={58}
                    alt="Profile photo"
                    fallbackIcon={<PersonIcon sx={{ fontSize: 50, color: 'grey.400' }} />}
                  />
                )}
              </Box>
              <Box
                sx={{
                  position: 'absolute',
                  right: 0,
                  bottom: 0,
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CameraAltIcon sx={{ fontSize: 20 }} />
              </Box>
            </ButtonBase>
            <Button onClick={_pickImage} sx={{ mt: 0.5 }}>
              Change Profile Photo
            </Button>
            {photoInput}
          </Box>
          <CustomTextField
            label="Full Name"
            hint="Enter your full name"
            icon={<PersonIcon />}
            value={name}
            onChange={edit(setName)}
            validator={RULES.name}
          />
          <CustomTextField
            label="Email"
            hint="Email cannot be changed"
            icon={<EmailIcon />}
            suffix={<LockIcon aria-hidden sx={{ color: 'text.disabled' }} />}
            value={profile.email}
            onChange={() => undefined}
            enabled={false}
          />
          <CustomTextField
            label="Department"
            hint="Enter your department"
            icon={<BusinessIcon />}
            value={department}
            onChange={edit(setDepartment)}
            validator={RULES.department}
          />
          <CustomTextField
            label="Phone Number"
            hint="Enter your phone number"
            icon={<PhoneIcon />}
            keyboardType="phone"
            value={phone}
            onChange={edit(setPhone)}
            validator={RULES.phone}
          />
          <CustomTextField
            label="Badge Number"
            hint="Enter your badge number"
            icon={<BadgeIcon />}
            value={badge}
            onChange={edit(setBadge)}
            validator={RULES.badge}
          />
          <Paper sx={{ p: 2, borderRadius: 3 }}>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Account Information
            </Typography>
            <InfoRow label="Role" value={profile.role} />
            <InfoRow label="User ID" value={profile.id} />
          </Paper>
        </Box>
      </FormScope>
      <Dialog open={askingToLeave} onClose={() => setAskingToLeave(false)}>
        <DialogTitle>Discard Changes?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            You have unsaved changes. Do you want to discard them?
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskingToLeave(false)}>Cancel</Button>
          <Button
            onClick={() => {
              // The form still counts as changed here, so calling leave would only open the
              // question again. The dialog is closed and the route popped directly.
              setAskingToLeave(false);
              navigator.pop();
            }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

/**
 * Shows one read-only line of the account. The label has a minimum width so the values line up,
 * and a long value without spaces, such as a user ID, may break at any character instead of
 * running out of the card.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography variant="body2" sx={{ color: 'brand.smallText', minWidth: 72 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}
