/*
 * Renders a filled button that shows either its text or a spinner, depending on `isLoading`, which
 * the caller owns.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface CustomButtonProps {
  text: string;
  onPressed?: () => void;
  isLoading?: boolean;
  fullWidth?: boolean;
}

/** A filled button that turns into a spinner, and ignores presses, while its work runs. */
export function CustomButton({
  text,
  onPressed,
  isLoading = false,
  fullWidth = false,
}: CustomButtonProps) {
  // While loading, the click handler is removed but the button is not disabled, so it keeps its
  // filled look and focus. The spinner has no text, so the label moves to `aria-label`.
  return (
    <Button
      variant="contained"
      fullWidth={fullWidth}
      aria-busy={isLoading}
      aria-label={isLoading ? text : undefined}
      onClick={isLoading ? undefined : onPressed}
      disableElevation={false}
      sx={{ height: 50, textTransform: 'none', fontSize: 16, fontWeight: 600 }}
    >
      {isLoading ? (
        <CircularProgress size={20} thickness={2 * (44 / 20)} sx={{ color: '#FFFFFF' }} />
      ) : (
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {text}
        </span>
      )}
    </Button>
  );
}
