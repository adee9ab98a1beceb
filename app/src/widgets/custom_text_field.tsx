import { useCallback, useState, type ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useFormField, type Validator } from './form_scope.js';

export type KeyboardKind = 'text' | 'email' | 'phone' | 'number' | 'multiline';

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
  maxLines?: number;
  autoComplete?: string;
}

/** An outlined, labelled field whose rule runs when its form is validated. */
export function CustomTextField(props: CustomTextFieldProps) {
  const { value, onChange, label, hint, icon, suffix, obscureText = false } = props;
  const { keyboardType = 'text', validator, maxLines = 1, autoComplete } = props;
  const [message, setMessage] = useState<string | null>(null);
  const validate = useCallback(() => {
    const result = validator?.(value) ?? null;
    setMessage(result);
    return result === null;
  }, [validator, value]);
  useFormField(validate);

  const input = INPUT_TYPE[keyboardType];
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      type={obscureText ? 'password' : input.type}
      multiline={maxLines > 1}
      maxRows={maxLines > 1 ? maxLines : undefined}
      error={message !== null}
      helperText={message ?? undefined}
      autoComplete={autoComplete}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: input.inputMode },
        input: {
          startAdornment: icon ? (
            <InputAdornment position="start">{icon}</InputAdornment>
          ) : undefined,
          endAdornment: suffix ? (
            <InputAdornment position="end">{suffix}</InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
