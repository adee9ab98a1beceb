/*
 * Wraps CustomTextField with one boolean of state: it decides whether the text is masked, and the
 * button in the suffix flips it and is relabelled to match.
 */
import { useState } from 'react';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import { CustomTextField, type CustomTextFieldProps } from '../../widgets/custom_text_field.js';

/** A masked field with its own show/hide toggle. */
export function PasswordField(props: Omit<CustomTextFieldProps, 'obscureText' | 'suffix'>) {
  const [hidden, setHidden] = useState(true);
  // The caller's props are spread first, so the mask and the button set after them win.
  return (
    <CustomTextField
      {...props}
      obscureText={hidden}
      suffix={
        <IconButton
          edge="end"
          aria-label={hidden ? `Show ${props.label}` : `Hide ${props.label}`}
          aria-pressed={!hidden}
          onClick={() => setHidden((value) => !value)}
        >
          {hidden ? <Visibility /> : <VisibilityOff />}
        </IconButton>
      }
    />
  );
}
