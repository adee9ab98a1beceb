/*
 * Renders a labelled text input whose value belongs to the caller, while the error message is kept
 * here. Typing goes out through `onChange` and comes back as `value`; the `validate` callback,
 * handed to `useFormField`, checks that value, stores the message to show and reports whether it
 * passed.
 */
import { useCallback, useId, useState, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useFormField, type Validator } from './form_scope.js';

export type KeyboardKind = 'text' | 'email' | 'phone' | 'number' | 'multiline';

/**
 * Numbers use a text input with a numeric keyboard hint, so the browser applies none of its
 * number-input handling and the value stays the typed string.
 */
const INPUT_TYPE: Record<KeyboardKind, { type: string; inputMode?: 'email' | 'tel' | 'numeric' }> =
  {
    text: { type: 'text' },
    email: { type: 'email', inputMode: 'email' },
    phone: { type: 'tel', inputMode: 'tel' },
    number: { type: 'text', inputMode: 'numeric' },
    multiline: { type: 'text' },
  };

export interface CustomTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  hint?: string;
  icon?: ReactNode;
  suffix?: ReactNode;
  obscureText?: boolean;
  keyboardType?: KeyboardKind;
  validator?: Validator;
  /**
   * Above 1 this makes the field multi-line and caps its visible rows. The `multiline` keyboard
   * type alone does not do so.
   */
  maxLines?: number;
  autoComplete?: string;
  /** False shows the value greyed and not editable. */
  enabled?: boolean;
}

/**
 * An outlined, labelled field whose rule runs when its form is validated. Built from the outlined
 * input alone: Material's TextField would bring its select menu into the login screen's script.
 */
export function CustomTextField(props: CustomTextFieldProps) {
  const { value, onChange, label, hint, icon, suffix, obscureText = false } = props;
  const { keyboardType = 'text', validator, maxLines = 1, autoComplete, enabled = true } = props;
  const [message, setMessage] = useState<string | null>(null);
  // Without a validator the field always passes. The message changes only when this runs, so an
  // error stays visible while the user types until the next validation. `value` is a dependency
  // because the callback would otherwise check an outdated text.
  const validate = useCallback(() => {
    const result = validator?.(value) ?? null;
    setMessage(result);
    return result === null;
  }, [validator, value]);
  useFormField(validate);
  // Links the label and the error text to the input, and stays distinct for each field on the
  // page.
  const id = useId();
  const helperId = `${id}-helper`;

  const input = INPUT_TYPE[keyboardType];
  return (
    <FormControl fullWidth error={message !== null} disabled={!enabled}>
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        type={obscureText ? 'password' : input.type}
        multiline={maxLines > 1}
        maxRows={maxLines > 1 ? maxLines : undefined}
        autoComplete={autoComplete}
        inputProps={{
          inputMode: input.inputMode,
          'aria-describedby': message !== null ? helperId : undefined,
        }}
        startAdornment={icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined}
        endAdornment={suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined}
      />
      {message !== null && <FormHelperText id={helperId}>{message}</FormHelperText>}
    </FormControl>
  );
}
