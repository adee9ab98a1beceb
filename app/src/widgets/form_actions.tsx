import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { CustomButton } from './custom_button.js';

export interface FormActionsProps {
  onCancel: () => void;
  /** Cancel waits out the work under way on some screens. */
  cancelDisabled?: boolean;
  submitText: string;
  busy: boolean;
  onSubmit: () => void;
}

/** The bottom bar of a form: Cancel beside the form's own action, half the width each. */
export function FormActions({
  onCancel,
  cancelDisabled = false,
  submitText,
  busy,
  onSubmit,
}: FormActionsProps) {
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      <Button
        variant="outlined"
        disabled={cancelDisabled}
        onClick={onCancel}
        sx={{ flex: 1, height: 50, fontSize: 16 }}
      >
        Cancel
      </Button>
      <Box sx={{ flex: 1, display: 'flex', '& > button': { flex: 1 } }}>
        <CustomButton text={submitText} isLoading={busy} onPressed={onSubmit} />
      </Box>
    </Box>
  );
}
