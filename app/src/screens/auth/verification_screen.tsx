/*
 * Mails a code when it opens, collects the digits in separate boxes and, once the code is
 * accepted, signs in with the email and password it was given. All input, typed, autofilled or
 * pasted, ends in the same code array, and a complete one goes to _verifyCode without a press of
 * the button. Success replaces the whole route stack with the home screen; each failure leaves a
 * message here. A countdown holds back the next mail after each successful send. Every
 * asynchronous step checks that the screen is still there before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { CODE_LENGTH } from '@ruvalko/protocol';
import { useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { Gmail2FAService } from '../../services/gmail_2fa_service.js';
import { useRead } from '../../store_hooks.js';
import { CustomButton } from '../../widgets/custom_button.js';
import { CodeBox } from './code_box.js';

export const RESEND_COUNTDOWN_SECONDS = 60;
/**
 * Shared start and reset value, one empty string per box. It is never changed in place; each edit
 * builds a new array.
 */
const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');
const LAST = CODE_LENGTH - 1;

export interface TwoFactorVerificationScreenProps {
  email: string;
  password: string;
}

/** Second step of the sign-in: the mailed code, then the real sign-in. */
export function TwoFactorVerificationScreen({ email, password }: TwoFactorVerificationScreenProps) {
  const twoFactor = useRead(Gmail2FAService);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [code, setCode] = useState<readonly string[]>(EMPTY_CODE);
  // Covers the first send as well as the check and sign-in; a resend has its own flag, so it does
  // not turn the Verify button busy.
  const [isBusy, setBusy] = useState(false);
  const [isResending, setResending] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Seconds until a resend is allowed. At 0, which is also the starting value, the resend link is
  // shown.
  const [countdown, setCountdown] = useState(0);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const countdownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref so that it survives a second run of the effect, as in React's strict mode, where
  // a plain effect would mail two codes.
  const sentInitial = useRef(false);
  // Steps that resume after a wait change nothing once the screen has gone.
  const alive = useRef(true);
  const shown = () => alive.current && isMounted();

  const focusBox = (index: number) => boxes.current[index]?.focus();

  // Starts the wait from 60 again, dropping a timer that is still pending so that two chains never
  // count at once. The count lives in a local variable because the timer callbacks would otherwise
  // see the countdown of the render that created them.
  const _startResendCountdown = () => {
    if (countdownTimer.current !== null) clearTimeout(countdownTimer.current);
    let remaining = RESEND_COUNTDOWN_SECONDS;
    setCountdown(remaining);
    const tick = () => {
      countdownTimer.current = setTimeout(() => {
        if (!shown()) return;
        remaining -= 1;
        setCountdown(remaining);
        // At 1 another timer is still needed to reach 0. At 0 the chain ends after 60 steps and
        // the link comes back.
        if (remaining >= 1) tick();
        else countdownTimer.current = null;
      }, 1000);
    };
    tick();
  };

  const clearCode = () => {
    setCode(EMPTY_CODE);
    focusBox(0);
  };

  // Used for the send on opening only. It leaves the boxes alone, so digits typed while the mail
  // is being sent are kept.
  const _sendInitialCode = async () => {
    setBusy(true);
    setErrorMessage(null);
    console.log(`🔐 Attempting to send verification code to: ${email}`);
    const sent = await twoFactor.sendVerificationCode(email);
    console.log(`🔐 Send verification code result: ${sent}`);
    if (!shown()) return;
    setBusy(false);
    if (sent) _startResendCountdown();
    else
      setErrorMessage('Failed to send verification code. Please check your email and spam folder.');
  };

  // Checks the code and then signs in. Callers that have just changed the digits pass them in,
  // because setCode does not alter the code of the current render; the button passes nothing and
  // gets the rendered one.
  const _verifyCode = async (digits: readonly string[] = code) => {
    const entered = digits.join('');
    // Each box holds at most one digit, so the joined length is the number of filled boxes: five
    // digits give 5, and the service is not called.
    if (entered.length !== CODE_LENGTH) {
      setErrorMessage('Please enter the complete 6-digit code');
      return;
    }
    setBusy(true);
    setErrorMessage(null);
    const verified = await twoFactor.verifyCode(email, entered);
    if (!shown()) return;
    if (!verified) {
      setBusy(false);
      setErrorMessage('Invalid or expired code. Please try again.');
      // Empties the boxes so that the next attempt starts from the first one instead of correcting
      // the wrong digits one by one.
      clearCode();
      return;
    }
    const signedIn = await auth.completeLogin(email, password);
    // The sign-in is a second wait, so the screen is checked again. Busy stays set on success,
    // since the screen is being replaced anyway.
    if (signedIn && shown()) {
      navigator.replaceAll({ name: 'home' });
      return;
    }
    if (!shown()) return;
    setBusy(false);
    setErrorMessage('Login failed. Please try again.');
  };

  const _resendCode = async () => {
    // Guards the handler itself against a running countdown or a send still on its way, whatever
    // the link shows.
    if (countdown >= 1 || isResending) return;
    setResending(true);
    setErrorMessage(null);
    const sent = await twoFactor.sendVerificationCode(email);
    if (!shown()) return;
    setResending(false);
    if (sent) {
      _startResendCountdown();
      // Digits typed for the earlier code are dropped only once a new one has gone out; after a
      // failed send they stay.
      clearCode();
    } else {
      setErrorMessage('Failed to resend verification code. Please try again.');
    }
  };

  // Takes the full text of one box, not just the key pressed. A box holding 7 that receives an 8
  // reports "78", and the last digit, 8, is kept.
  const _onCodeChanged = (index: number, text: string) => {
    const digits = text.replace(/\D/g, '');
    // The whole code at once: the phone's one-time-code autofill.
    if (digits.length === CODE_LENGTH) {
      fillFrom(0, digits);
      return;
    }
    // One digit per box; typing over a digit replaces it.
    const digit = digits.slice(-1);
    const next = code.map((value, i) => (i === index ? digit : value));
    setCode(next);
    // A digit moves the focus on and an emptied box moves it back; the first and last box are the
    // ends.
    if (digit.length === 1 && index < LAST) focusBox(index + 1);
    else if (digit.length === 0 && index > 0) focusBox(index - 1);
    // Typing starts the check only from the last box. When a gap further left is filled last, the
    // user presses Verify Code.
    if (index === LAST && digit.length === 1 && next.join('').length === CODE_LENGTH) {
      void _verifyCode(next);
    }
  };

  /** Backspace in an empty box clears the one before and moves there. */
  const _onBackspaceWhenEmpty = (index: number) => {
    if (index === 0) return;
    setCode(code.map((value, i) => (i === index - 1 ? '' : value)));
    focusBox(index - 1);
  };

  /** Pasted digits fill the boxes from this one on; a complete code is verified at once. */
  const fillFrom = (index: number, text: string) => {
    // Separators go before the cut, so they take up no box. "123 456" pasted into the third box
    // (index 2) becomes 123456 and is cut to 1234, as four boxes are left.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH - index);
    if (digits.length === 0) return;
    // Boxes outside the pasted range keep their digits: "12" pasted at index 2 changes only boxes
    // 2 and 3.
    const next = code.map((value, i) =>
      i >= index && i < index + digits.length ? (digits[i - index] as string) : value,
    );
    setCode(next);
    // Goes to the box after the last one filled. A paste that reaches the end would give 6, so it
    // is held at 5.
    focusBox(Math.min(index + digits.length, LAST));
    if (next.join('').length === CODE_LENGTH) void _verifyCode(next);
  };

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run has turned it off and the ref
    // keeps that value.
    alive.current = true;
    if (!sentInitial.current) {
      sentInitial.current = true;
      // Ready for the digits at once: no tap into the first box with gloves on.
      focusBox(0);
      void _sendInitialCode();
      // Loads while the mail is on its way.
      void navigator.prepare({ name: 'home' });
    }
    // Stops the countdown and makes shown() false, so sends and checks still under way change
    // nothing when they return.
    return () => {
      alive.current = false;
      if (countdownTimer.current !== null) clearTimeout(countdownTimer.current);
    };
    // The first code goes out once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _buildCodeInput = (index: number) => (
    <CodeBox
      key={index}
      index={index}
      value={code[index] ?? ''}
      onChange={(text) => _onCodeChanged(index, text)}
      onBackspaceWhenEmpty={() => _onBackspaceWhenEmpty(index)}
      onPaste={(text) => fillFrom(index, text)}
      inputRef={(element) => {
        // React passes null here when the box goes away, which is why focusBox allows for a
        // missing element.
        boxes.current[index] = element;
      }}
    />
  );

  // The countdown chooses between text and link: from 60 to 1 the remaining seconds are shown, at
  // 0 the link. Leaving by the back button triggers the effect's cleanup.
  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box sx={{ px: 0.5, pt: 0.5 }}>
        <IconButton
          aria-label="Back"
          onClick={() => navigator.pop()}
          sx={{ color: 'primary.main' }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 440, mx: 'auto', px: 3, pb: 4 }}>
        <SecurityIcon sx={{ fontSize: 80, color: 'primary.main' }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold', color: 'primary.main' }}>
          Verify Your Email
        </Typography>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ color: 'brand.smallText' }}>
            We sent a 6-digit code to your email
          </Typography>
          <Typography sx={{ fontWeight: 'bold', color: 'primary.main', wordBreak: 'break-all' }}>
            {email}
          </Typography>
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            // Narrow enough for six boxes of at least 48 px on a 360 px phone.
            gap: 0.5,
            width: '100%',
            maxWidth: 340,
            py: 1,
            // Where the next digit goes, visible in bright light even while the box is empty.
            '& .MuiInputBase-root.Mui-focused': { borderColor: 'primary.main', borderWidth: 3 },
          }}
        >
          {EMPTY_CODE.map((_, index) => _buildCodeInput(index))}
        </Box>
        {errorMessage !== null && (
          <Box
            role="alert"
            sx={(theme) => ({
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: 2,
              color: theme.palette.error.main,
              bgcolor: alpha(theme.palette.error.main, 0.1),
              border: `1px solid ${alpha(theme.palette.error.main, 0.3)}`,
            })}
          >
            <ErrorOutlineIcon />
            <Typography sx={{ color: 'error.main' }}>{errorMessage}</Typography>
          </Box>
        )}
        <Box sx={{ width: '100%' }}>
          <CustomButton
            text="Verify Code"
            fullWidth
            isLoading={isBusy}
            onPressed={() => void _verifyCode()}
          />
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            justifyContent: 'center',
            minHeight: 48,
          }}
        >
          <Typography component="span">Didn&apos;t receive the code? </Typography>
          {countdown >= 1 ? (
            <Typography component="span" sx={{ color: 'brand.smallText', ml: 0.5 }}>
              {`Resend in ${countdown}s`}
            </Typography>
          ) : (
            <Link
              component="button"
              type="button"
              underline="none"
              onClick={() => void _resendCode()}
              disabled={isResending}
              sx={{
                fontWeight: 'bold',
                color: 'primary.main',
                minHeight: 48,
                px: 1,
                fontSize: 'inherit',
              }}
            >
              {isResending ? 'Sending...' : 'Resend Code'}
            </Link>
          )}
        </Box>
      </Stack>
    </Box>
  );
}
