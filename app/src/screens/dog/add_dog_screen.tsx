/*
 * Collects a new dog's details in a form and stores them, with an optional photo that goes first.
 * The text lives in local state, and saving trims it into one Dog, uploads the photo under that
 * dog's id and then hands the dog to DogProvider. Save is busy while a save or a tag scan runs,
 * and the two are tracked apart. Timers and awaited calls can end after the screen has closed, so
 * they ask shown() before they touch the screen or the navigator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CakeIcon from '@mui/icons-material/Cake';
import CategoryIcon from '@mui/icons-material/Category';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import NfcIcon from '@mui/icons-material/Nfc';
import PersonIcon from '@mui/icons-material/Person';
import PetsIcon from '@mui/icons-material/Pets';
import PhoneIcon from '@mui/icons-material/Phone';
import SchoolIcon from '@mui/icons-material/School';
import WorkIcon from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { alpha } from '@mui/material/styles';
import { useConfig } from '../../config_scope.js';
import { Dog } from '../../models/dog.js';
import { localTimestamp } from '../../models/local_timestamp.js';
import { useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { pickedFileFromFile } from '../../platform/files/picked_file.js';
import { PlatformError } from '../../platform/platform_error.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { CloudImageService } from '../../services/cloud_image_service.js';
import { useRead } from '../../store_hooks.js';
import { CustomTextField } from '../../widgets/custom_text_field.js';
import { FormScope, useFormController, type Validator } from '../../widgets/form_scope.js';
import { SectionHeading } from '../../widgets/section_heading.js';
import { StoringPhoto, usePickedPhoto } from '../../widgets/photo_pick.js';
import { FormActions } from '../../widgets/form_actions.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';

/**
 * The first entry is what a new form starts with, so reordering the list changes the default. The
 * texts are both the menu labels and the values stored with the dog, so a reworded entry no longer
 * matches dogs saved earlier.
 */
export const SPECIALIZATIONS = [
  'Search and Rescue',
  'Narcotics Detection',
  'Bomb Detection',
  'Patrol',
  'Cadaver Detection',
  'Tracking',
] as const;
/**
 * As above, the first entry is the form's starting choice.
 */
export const TRAINING_LEVELS = ['Beginner', 'Advanced'] as const;

/**
 * How long a scan keeps Save busy, in milliseconds: 2000 is two seconds.
 */
export const NFC_SCAN_MS = 2000;

/**
 * Builds a validator around its message, so each field can bring its own wording. A null answer
 * means the value is accepted.
 */
const required =
  (message: string): Validator =>
  (value) =>
    value === '' ? message : null;

/**
 * Accepts whole numbers with optional spaces around them, because the save trims the text: ' 4 '
 * passes and is stored as '4', while '-1', '4.5' and '4 years' are refused. The empty field is
 * handled first to get its own message.
 */
const ageRule: Validator = (value) => {
  if (value === '') return 'Please enter dog age';
  // An age is never negative, so a sign makes it no valid number.
  return /^\s*\d+\s*$/.test(value) ? null : 'Please enter a valid number';
};

/** A store's failure in its own words (without its code), anything else by its text. */
function errorText(error: unknown): string {
  // Asked before the general Error case, so that a store failure is shown by its text and not by
  // its message.
  if (error instanceof PlatformError) return error.text;
  return error instanceof Error ? error.message : String(error);
}

/**
 * A drop-down whose choice is held by the parent: it shows value and reports a pick through
 * onChange, without keeping state of its own. The value should be one of the options, and the
 * options must differ from each other, since each one also serves as its entry's key.
 */
function OptionList({
  label,
  icon,
  options,
  value,
  onChange,
}: {
  label: string;
  icon: ReactNode;
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        // The menu stays within the page's landmark for screen readers.
        select: { MenuProps: { disablePortal: true } },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ minHeight: 48 }}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The two steps of a save, in the order they run; a save without a photo starts at 'document'. The
 * screen holds null when no save is running.
 */
type SavePhase = 'photo' | 'document';

/** Enrols a new dog: photo, details, training, medical notes and the harness tag. */
export function AddDogScreen() {
  const auth = useRead(AuthProvider);
  const dogs = useRead(DogProvider);
  const images = useRead(CloudImageService);
  const config = useConfig();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShortMessage();
  const form = useFormController();

  // _initializeFields: the profile as it is now, not as it changes later.
  const [name, setName] = useState('');
  const [age, setAge] = useState('');
  const [breed, setBreed] = useState('');
  // The function form reads the profile on the first render only, so a later render cannot
  // overwrite what the handler has typed. Without a loaded profile the field starts empty and its
  // validator asks for a name.
  const [handlerName, setHandlerName] = useState(() => auth.user?.name ?? '');
  const [department, setDepartment] = useState(() => auth.user?.department ?? '');
  const [emergencyContact, setEmergencyContact] = useState('');
  const [medicalInfo, setMedicalInfo] = useState('');
  const [nfcTagId, setNfcTagId] = useState('');
  // Typed as string because the list is constant: the inferred type would be its first text alone,
  // and the setter would then not fit the drop-down's onChange.
  const [specialization, setSpecialization] = useState<string>(SPECIALIZATIONS[0]);
  const [trainingLevel, setTrainingLevel] = useState<string>(TRAINING_LEVELS[0]);
  const { photo, preview: photoPreview, pick: _pickImage, input: photoInput } = usePickedPhoto();
  const [saving, setSaving] = useState<SavePhase | null>(null);
  // Scans and the save keep Save busy on their own: a scan ending mid-save must not free it.
  const [scans, setScans] = useState(0);
  // Scans are counted, not flagged, because several can overlap. With two scans running the count
  // is 2, and the first one to end leaves 1, so Save stays busy until the second is done.
  const isBusy = saving !== null || scans > 0;

  // Refs rather than state, because the callbacks of a timer or a save must read the present
  // value, not the one from the render that started them, and a change here needs no new render.
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs setup, cleanup and
    // setup in development. Without this line the cleanup's false would stay and the screen would
    // count as closed.
    alive.current = true;
    // The set is never replaced, only filled and emptied, so this reference also sees timers that
    // are added later.
    const pending = timers.current;
    return () => {
      alive.current = false;
      // Stops scans that are still waiting when the screen closes, so their callbacks don't run at
      // all.
      pending.forEach(clearTimeout);
    };
  }, []);
  // Asked after each wait, before state, messages or the navigator are touched. Both the
  // component's own flag and the navigator's answer must agree.
  const shown = () => alive.current && isMounted();

  // Counts the scan in at once and out again when its timer ends, which keeps Save busy in
  // between. The ID then replaces whatever is in the tag field: a clock of 1712345678901 gives
  // NFC-678901.
  const _scanNfcTag = () => {
    setScans((count) => count + 1);
    const timer = setTimeout(() => {
      // A finished timer leaves the set, so the cleanup only has to deal with those still waiting.
      timers.current.delete(timer);
      if (!shown()) return;
      // Works on the latest count, as other scans may have started or ended during the delay; the
      // count captured at the press would be out of date.
      setScans((count) => count - 1);
      // The last six digits of today's thirteen-digit clock.
      setNfcTagId(`NFC-${String(Date.now()).slice(7)}`);
      showMessage('NFC tag scanned successfully', 'success');
    }, NFC_SCAN_MS);
    timers.current.add(timer);
  };

  // Runs the whole save in a fixed order: validate, build the dog, store the photo if there is
  // one, store the dog, then close the screen. A failure at any step after validation skips the
  // rest and ends in the catch below.
  const _saveDog = async () => {
    // The form is validated first, so its messages appear in any case; the second test keeps a
    // save that is already running from being started twice.
    if (!form.validate() || saving !== null) return;
    setSaving(photo ? 'photo' : 'document');
    try {
      // Before any photo is stored, so a refused save leaves no chunks behind.
      const user = auth.user;
      // Thrown inside the try, so it reaches the handler like any other failure: 'Error adding
      // dog: Exception: No handler profile is loaded'.
      if (user === null) throw new Error('Exception: No handler profile is loaded');
      // The id is made here because the photo upload needs it before the dog itself is stored. It
      // carries the clock in milliseconds, and both calls below must use the same one.
      const dogId = `dog_${Date.now()}`;
      // Holds the default photo, or an empty address when the config has none, until a picked
      // photo is stored. The handler's id comes from the profile, while his name and department
      // come from the form, where they may have been edited.
      const dog = new Dog({
        id: dogId,
        name: name.trim(),
        age: age.trim(),
        breed: breed.trim(),
        imageUrl: config.defaultDogPhotoUrl ?? '',
        handlerId: user.id,
        handlerName: handlerName.trim(),
        specialization,
        trainingLevel,
        lastKnownLocation: { latitude: 0, longitude: 0, timestamp: localTimestamp(new Date()) },
        isActive: true,
        nfcTagId: nfcTagId.trim(),
        department: department.trim(),
        medicalInfo: medicalInfo.trim(),
        emergencyContact: emergencyContact.trim(),
      });
      // Makes a copy that differs only in its photo address; the dog built above stays as it is.
      const withImage = (imageUrl: string) => new Dog({ ...dog, imageUrl });
      // The photo's address is known only during the upload, so the service gets a function that
      // turns it into the complete dog document. Without a picked photo nothing is uploaded and
      // the default address is kept.
      const imageUrl = photo
        ? await images.uploadDogImageToFirestore(pickedFileFromFile(photo), dogId, (url) =>
            withImage(url).toDocument(),
          )
        : dog.imageUrl;
      // Only the display depends on the screen being open: a handler who leaves during the upload
      // still gets his dog stored by the next line.
      if (shown()) setSaving('document');
      await dogs.addDog(withImage(imageUrl));
      // After the handler has left, a pop would close whatever page he is on now. The finally
      // block still runs after this return.
      if (!shown()) return;
      showMessage('Dog added successfully', 'success');
      navigator.pop();
    } catch (error) {
      if (shown()) showMessage(`Error adding dog: ${errorText(error)}`, 'failure');
    } finally {
      // Runs after success and failure alike. After a failure the screen stays open with its
      // fields as typed, and this frees Save for another try.
      if (shown()) setSaving(null);
    }
  };

  // The photo notice shows only in the first phase of a save. Cancel closes the screen even while
  // work is running: waiting scans are dropped, but a save that has begun goes on.
  const bottomBar = (
    <Box>
      {saving === 'photo' && <StoringPhoto />}
      <FormActions
        onCancel={() => navigator.pop()}
        submitText="Save"
        busy={isBusy}
        onSubmit={() => void _saveDog()}
      />
    </Box>
  );

  // Medical information is the one text field without a validator, so it may stay empty. The
  // drop-downs need none, as they start with a valid choice. The round photo area and the button
  // below it open the same picker, and the preview takes the icon's place once a photo is chosen.
  return (
    <PageScaffold title="Add New Dog" bottomBar={bottomBar}>
      <FormScope controller={form}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <SectionHeading space="above">Dog Information</SectionHeading>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <ButtonBase
              aria-label="Dog photo"
              onClick={_pickImage}
              sx={(theme) => ({
                width: 120,
                height: 120,
                borderRadius: '50%',
                overflow: 'hidden',
                bgcolor: alpha(theme.palette.primary.main, 0.1),
                color: 'primary.main',
              })}
            >
              {photoPreview ? (
                <img
                  src={photoPreview}
                  alt="Selected dog photo"
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <AddAPhotoIcon sx={{ fontSize: 40 }} />
              )}
            </ButtonBase>
            <Button onClick={_pickImage} sx={{ mt: 0.5, textTransform: 'none' }}>
              Upload Photo
            </Button>
            {photoInput}
          </Box>
          <CustomTextField
            label="Dog Name"
            hint="Enter dog name"
            icon={<PetsIcon />}
            value={name}
            onChange={setName}
            validator={required('Please enter dog name')}
          />
          <CustomTextField
            label="Age"
            hint="Enter dog age"
            icon={<CakeIcon />}
            keyboardType="number"
            value={age}
            onChange={setAge}
            validator={ageRule}
          />
          <CustomTextField
            label="Breed"
            hint="Enter dog breed"
            icon={<CategoryIcon />}
            value={breed}
            onChange={setBreed}
            validator={required('Please enter dog breed')}
          />
          <SectionHeading space="above">Handler Information</SectionHeading>
          <CustomTextField
            label="Handler Name"
            hint="Enter handler name"
            icon={<PersonIcon />}
            value={handlerName}
            onChange={setHandlerName}
            validator={required('Please enter handler name')}
          />
          <CustomTextField
            label="Department"
            hint="Enter department"
            icon={<ApartmentIcon />}
            value={department}
            onChange={setDepartment}
            validator={required('Please enter department')}
          />
          <CustomTextField
            label="Emergency Contact"
            hint="Enter emergency contact"
            icon={<PhoneIcon />}
            keyboardType="phone"
            value={emergencyContact}
            onChange={setEmergencyContact}
            validator={required('Please enter emergency contact')}
          />
          <SectionHeading space="above">Training Information</SectionHeading>
          <OptionList
            label="Specialization"
            icon={<WorkIcon />}
            options={SPECIALIZATIONS}
            value={specialization}
            onChange={setSpecialization}
          />
          <OptionList
            label="Training Level"
            icon={<SchoolIcon />}
            options={TRAINING_LEVELS}
            value={trainingLevel}
            onChange={setTrainingLevel}
          />
          <SectionHeading space="above">Medical Information</SectionHeading>
          <CustomTextField
            label="Medical Information"
            hint="Enter medical information"
            icon={<MedicalServicesIcon />}
            maxLines={3}
            value={medicalInfo}
            onChange={setMedicalInfo}
          />
          <SectionHeading space="above">NFC Tag Information</SectionHeading>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <CustomTextField
              label="NFC Tag ID"
              hint="Scan or enter NFC tag ID"
              icon={<NfcIcon />}
              value={nfcTagId}
              onChange={setNfcTagId}
              validator={required('Please enter NFC tag ID')}
            />
            <IconButton
              aria-label="Scan NFC Tag"
              onClick={_scanNfcTag}
              sx={(theme) => ({
                width: 56,
                height: 56,
                borderRadius: 2,
                color: 'primary.main',
                bgcolor: alpha(theme.palette.primary.main, 0.1),
              })}
            >
              <NfcIcon />
            </IconButton>
          </Box>
        </Box>
      </FormScope>
    </PageScaffold>
  );
}
