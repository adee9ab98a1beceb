/*
 * Draws one controlled input of a multi-box code and keeps no state of its own: the digit shown is
 * whatever the parent passes as value. Input leaves in three ways: as changed text, as Backspace
 * in an empty box, or as pasted text. The text goes out unfiltered, so stripping it to a digit and
 * moving the focus are up to the parent.
 */
import type { ClipboardEvent, KeyboardEvent, Ref } from 'react';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';

export interface CodeBoxProps {
  index: number;
  value: string;
  onChange: (text: string) => void;
  /** Backspace in an empty box. */
  onBackspaceWhenEmpty: () => void;
  /** Pasted text, instead of the browser putting it into this one box. */
  onPaste: (text: string) => void;
  inputRef: Ref<HTMLInputElement>;
}

/** One digit of the code: 50 × 60, bordered in the primary colour once it holds a digit. */
export function CodeBox(props: CodeBoxProps) {
  const { index, value, onChange, onBackspaceWhenEmpty, onPaste, inputRef } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Deleting in an empty input fires no change event, so the key press is the only signal here.
    // In a filled box Backspace takes its normal course and reaches onChange as an empty text.
    if (event.key !== 'Backspace' || value !== '') return;
    // The callback may move the focus, and the browser must not then apply the same key to the
    // newly focused box.
    event.preventDefault();
    onBackspaceWhenEmpty();
  };
  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    onPaste(event.clipboardData.getData('text'));
  };
  return (
    <InputBase
      value={value}
      inputRef={inputRef}
      onChange={(event) => onChange(event.target.value)}
      onFocus={(event) => event.target.select()}
      onKeyDown={onKeyDown}
      onPaste={paste}
      inputProps={{
        inputMode: 'numeric',
        pattern: '[0-9]*',
        autoComplete: index === 0 ? 'one-time-code' : 'off',
        'aria-label': `Digit ${index + 1}`,
      }}
      sx={(theme) => ({
        width: 50,
        height: 60,
        borderRadius: '12px',
        bgcolor: theme.palette.brand.card,
        border: '2px solid',
        borderColor: value
          ? theme.palette.primary.main
          : alpha(theme.palette.brand.smallText ?? theme.palette.grey[500], 0.3),
        '& input': {
          textAlign: 'center',
          fontWeight: 'bold',
          fontSize: 24,
          color: theme.palette.primary.main,
          p: 0,
          height: '100%',
        },
      })}
    />
  );
}
