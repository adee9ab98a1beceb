/*
 * Shows the login form and takes the handler from his password either to the code step or straight
 * home. The two fields live in local state, while the running check and its failure text come from
 * the watched AuthProvider. A press on Login runs the form's validators first, then the password
 * check, and only then asks whether a code is needed. After each wait the screen makes sure it is
 * still mounted before it touches the navigator.
 */
import { useState } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PetsIcon from '@mui/icons-material/Pets';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useConfig } from '../../config_scope.js';
import { useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { useWatch } from '../../store_hooks.js';
import { CustomButton } from '../../widgets/custom_button.js';
import { CustomTextField } from '../../widgets/custom_text_field.js';
import { FormScope, useFormController } from '../../widgets/form_scope.js';

/**
 * The empty case comes first so that it gets its own message: '' asks for an email, 'anna.k9.test'
 * for a valid one. Only the @ is looked for here; whether the address belongs to an account is
 * settled by the password check.
 */
export const validateEmail = (value: string): string | null => {
  if (value.length === 0) return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
};

/**
 * The value is not trimmed, in keeping with the login itself, where spaces are part of the
 * password.
 */
export const validatePassword = (value: string): string | null =>
  value.length === 0 ? 'Please enter your password' : null;

/** First step of the sign-in: the password check. The code step follows on top of it. */
export function LoginScreen() {
  const auth = useWatch(AuthProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { demoAccount } = useConfig();
  const form = useFormController();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);

  // Flips the latest state rather than the one captured at render, so two quick clicks cancel each
  // other out.
  const _togglePasswordVisibility = () => setObscurePassword((obscure) => !obscure);

  const _login = async () => {
    // The validators run on the press; a refusal ends here, before anything is sent.
    if (!form.validate()) return;
    // The same trimmed address goes to the login, the needsCode question and the code step, so all
    // three speak of the same account. '  a@b ' becomes 'a@b'.
    const trimmed = email.trim();
    const ok = await auth.login(trimmed, password);
    // A refused login needs no handling here, because its reason appears through auth.error below
    // the button. The mounted check keeps a late answer from moving the navigator after the
    // handler has left.
    if (!ok || !isMounted()) return;
    if (auth.needsCode(trimmed)) {
      // A push leaves this screen mounted underneath, which is why both fields are still filled in
      // when the handler comes back. The password travels along with the route, exactly as typed.
      void navigator.push({ name: 'verification', email: trimmed, password });
      return;
    }
    // The server needs no code from this handler: his ticket opens the session now.
    if ((await auth.completeLogin(trimmed, password)) && isMounted())
      navigator.replaceAll({ name: 'home' });
  };

  // The error is compared with null, while the demo hint appears only when the config carries an
  // account. The button's loading state comes from the provider, so it covers both the password
  // check and whatever else the provider reports as loading.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 440, mx: 'auto', px: 3, py: 4 }}>
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 112,
              height: 112,
              borderRadius: '50%',
              bgcolor: 'brand.navy',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              mb: 1,
            }}
          >
            <PetsIcon sx={{ fontSize: 64, color: '#FFFFFF' }} />
          </Box>
          <Typography
            variant="h4"
            component="h1"
            sx={{ fontWeight: 'bold', color: 'primary.main' }}
          >
            Ruvalko
          </Typography>
          <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
            Smart Canine Management System
          </Typography>
          <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
            Marendal K-9 Unit
          </Typography>
        </Stack>
        <FormScope controller={form}>
          <Stack spacing={2.5}>
            <CustomTextField
              value={email}
              onChange={setEmail}
              label="Email"
              hint="Enter your email"
              icon={<EmailOutlinedIcon />}
              keyboardType="email"
              autoComplete="username"
              validator={validateEmail}
            />
            <CustomTextField
              value={password}
              onChange={setPassword}
              label="Password"
              hint="Enter your password"
              icon={<LockOutlinedIcon />}
              obscureText={obscurePassword}
              autoComplete="current-password"
              validator={validatePassword}
              suffix={
                <IconButton
                  aria-label={obscurePassword ? 'Show password' : 'Hide password'}
                  onClick={_togglePasswordVisibility}
                  edge="end"
                >
                  {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              }
            />
            <CustomButton
              text="Login"
              fullWidth
              isLoading={auth.isLoading}
              onPressed={() => void _login()}
            />
          </Stack>
        </FormScope>
        {auth.error !== null && (
          <Typography role="alert" align="center" sx={{ color: 'error.main' }}>
            {auth.error}
          </Typography>
        )}
        {demoAccount && (
          <Typography variant="caption" align="center" sx={{ color: 'brand.smallText' }}>
            {`Demo credentials: ${demoAccount.email} / ${demoAccount.password}`}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
