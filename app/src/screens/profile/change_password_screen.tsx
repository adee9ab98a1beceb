/*
 * Lets the signed-in handler replace the password. The three texts live in this component's state,
 * and the rules are derived from them on each render. Submitting first validates the form, then
 * hands the current and new password to the password service, and ends in a short message. Success
 * closes the screen, while failure leaves it open with the texts in place.
 */
import { useState } from 'react';
import { MIN_PASSWORD_LENGTH } from '@ruvalko/protocol';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { PasswordService, passwordChangeFailureText } from '../../services/password_service.js';
import { useRead } from '../../store_hooks.js';
import { FormScope, useFormController, type Validator } from '../../widgets/form_scope.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';
import { FormActions } from '../../widgets/form_actions.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { PasswordField } from './password_field.js';

/**
 * The length line uses the same constant as the check in newRule, so the advice and the check
 * change together.
 */
const REQUIREMENTS = [
  `At least ${MIN_PASSWORD_LENGTH} characters long`,
  'Mix of letters and numbers',
  'Include special characters (!@#$%^&*)',
];

/** The rules of the three fields, first failing one wins; texts are taken as typed. */
function passwordRules(current: string, next: string) {
  // Tests for presence alone; whether the password is right is decided during the change itself.
  const currentRule: Validator = (value) =>
    value === '' ? 'Please enter your current password' : null;
  // The order picks the message: an empty field is asked for before it is called too short. With a
  // minimum of 8, '1234567' is refused and 'abcdefgh' passes, unless it equals the current
  // password.
  const newRule: Validator = (value) => {
    if (value === '') return 'Please enter a new password';
    if (value.length < MIN_PASSWORD_LENGTH)
      return `Password must be at least ${MIN_PASSWORD_LENGTH} characters long`;
    if (value === current) return 'New password must be different from current password';
    return null;
  };
  // Compares exactly, so 'abcdefgh ' with a trailing space does not match 'abcdefgh'. An empty
  // field is handled first to get its own request instead of the mismatch text.
  const confirmRule: Validator = (value) => {
    if (value === '') return 'Please confirm your new password';
    return value === next ? null : 'Passwords do not match';
  };
  return { currentRule, newRule, confirmRule };
}

export function ChangePasswordScreen() {
  const passwords = useRead(PasswordService);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShortMessage();
  const form = useFormController();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // True while the request runs. It disables Cancel and marks the submit button busy.
  const [working, setWorking] = useState(false);
  // Made anew on each render, so that the comparisons see the latest texts. Rules kept from an
  // earlier render would compare with outdated ones.
  const rules = passwordRules(current, next);

  const _changePassword = async () => {
    // Invalid input ends here, before the busy state is set or the service is called.
    if (!form.validate()) return;
    setWorking(true);
    try {
      await passwords.changePassword(current, next);
      // The screen may have been closed during the wait. Without this check the pop below would
      // remove whatever page is then on top.
      if (!isMounted()) return;
      showMessage('Password updated successfully', 'success');
      navigator.pop();
    } catch (error) {
      // Reached by any failure of the change, with the service's helper turning it into readable
      // text. The fields are not cleared.
      if (isMounted()) showMessage(passwordChangeFailureText(error), 'failure');
    } finally {
      // Runs after the early return and after the pop too, so it needs its own check before
      // touching the state of a screen that may be gone.
      if (isMounted()) setWorking(false);
    }
  };

  // Sits outside FormScope and reaches the form through the controller in _changePassword. The
  // promise can be dropped because that function catches failures itself.
  const bottomBar = (
    <FormActions
      onCancel={() => navigator.pop()}
      cancelDisabled={working}
      submitText="Change Password"
      busy={working}
      onSubmit={() => void _changePassword()}
    />
  );

  // FormScope connects the three fields to the controller, which is what lets a single validate()
  // call cover them all.
  return (
    <PageScaffold title="Change Password" bottomBar={bottomBar}>
      <FormScope controller={form}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Paper
            elevation={0}
            sx={(theme) => ({ p: 2, bgcolor: alpha(theme.palette.primary.main, 0.1) })}
          >
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Password Requirements
            </Typography>
            {REQUIREMENTS.map((requirement) => (
              <Box
                key={requirement}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
              >
                <CheckCircleIcon sx={{ fontSize: 16, color: 'success.main' }} />
                <Typography variant="body2">{requirement}</Typography>
              </Box>
            ))}
          </Paper>
          <PasswordField
            label="Current Password"
            hint="Enter your current password"
            icon={<LockIcon />}
            autoComplete="current-password"
            value={current}
            onChange={setCurrent}
            validator={rules.currentRule}
          />
          <PasswordField
            label="New Password"
            hint="Enter your new password"
            icon={<LockOutlinedIcon />}
            autoComplete="new-password"
            value={next}
            onChange={setNext}
            validator={rules.newRule}
          />
          <PasswordField
            label="Confirm New Password"
            hint="Re-enter your new password"
            icon={<LockOutlinedIcon />}
            autoComplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            validator={rules.confirmRule}
          />
          <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
            Changing your password signs you out on your other devices.
          </Typography>
        </Box>
      </FormScope>
    </PageScaffold>
  );
}
