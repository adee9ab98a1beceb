import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export type MessageTone = 'plain' | 'success' | 'failure' | 'warning';

// Deep enough in both looks for the white text (4.5:1 and more).
const BACKGROUND: Record<MessageTone, string> = {
  plain: '#323232',
  success: '#2E7D32',
  failure: '#C62828',
  warning: '#C2410C',
};

export const SHORT_MESSAGE_MS = 4000;

/** A button on the message, such as "Undo". */
export interface MessageAction {
  label: string;
  onClick: () => void;
}

export type ShowMessage = (
  text: string,
  tone?: MessageTone,
  durationMs?: number,
  action?: MessageAction,
) => void;

interface Shown {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
  action: MessageAction | undefined;
}

const MessageContext = createContext<ShowMessage | null>(null);
/** Room kept free on each side of the messages, in px. */
export interface MessageMargins {
  left: number;
  right: number;
}
const NO_MARGINS: MessageMargins = { left: 0, right: 0 };
const MarginsContext = createContext<((margins: MessageMargins) => void) | null>(null);

/**
 * Hosts the messages at the bottom of the screen above the navigation stack, so a screen can
 * show one and close itself at once: the message outlives the screen that showed it.
 */
export function ShortMessageScope({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [margins, setMargins] = useState(NO_MARGINS);
  const show = useCallback<ShowMessage>(
    (text, tone = 'plain', durationMs = SHORT_MESSAGE_MS, action) => {
      // A new message replaces the one showing, like a phone's message bar.
      setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, tone, durationMs, action }));
    },
    [],
  );
  return (
    <MessageContext.Provider value={show}>
      <MarginsContext.Provider value={setMargins}>{children}</MarginsContext.Provider>
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        autoHideDuration={shown?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Clear of the bottom navigation and of the screens' bottom bars.
        sx={{
          bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' },
          ...(margins !== NO_MARGINS && {
            left: { xs: `calc(${margins.left}px + env(safe-area-inset-left))` },
            right: { xs: `calc(${margins.right}px + env(safe-area-inset-right))` },
          }),
        }}
      >
        <SnackbarContent
          role="status"
          message={shown?.text}
          action={
            shown?.action && (
              <Button
                onClick={() => {
                  shown.action?.onClick();
                  setShown(null);
                }}
                sx={{ color: '#FFFFFF', fontWeight: 700, minHeight: 48, minWidth: 64 }}
              >
                {shown.action.label}
              </Button>
            )
          }
          sx={{
            width: '100%',
            bgcolor: BACKGROUND[shown?.tone ?? 'plain'],
            color: '#FFFFFF',
            fontSize: 15,
          }}
        />
      </Snackbar>
    </MessageContext.Provider>
  );
}

/**
 * Keeps the messages clear of a screen's floating buttons at its sides while `margins` is
 * given: the buttons stay uncovered and in reach, and the messages at their usual height.
 */
export function useMessageMargins(margins: MessageMargins | null): void {
  const setMargins = useContext(MarginsContext);
  if (!setMargins) throw new Error('useMessageMargins needs a ShortMessageScope above it.');
  const left = margins?.left;
  const right = margins?.right;
  useEffect(() => {
    if (left === undefined || right === undefined) return;
    setMargins({ left, right });
    return () => setMargins(NO_MARGINS);
  }, [setMargins, left, right]);
}

export function useShortMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShortMessage needs a ShortMessageScope above it.');
  return show;
}
