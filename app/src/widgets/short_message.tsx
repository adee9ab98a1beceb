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
const ClearanceContext = createContext<((px: number) => void) | null>(null);

/**
 * Hosts the messages at the bottom of the screen above the navigation stack, so a screen can
 * show one and close itself at once: the message outlives the screen that showed it.
 */
export function ShortMessageScope({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [clearance, setClearance] = useState(0);
  const show = useCallback<ShowMessage>(
    (text, tone = 'plain', durationMs = SHORT_MESSAGE_MS, action) => {
      // A new message replaces the one showing, like a phone's message bar.
      setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, tone, durationMs, action }));
    },
    [],
  );
  return (
    <MessageContext.Provider value={show}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        autoHideDuration={shown?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Clear of the bottom navigation and of the screens' bottom bars.
        sx={{ bottom: { xs: `calc(${88 + clearance}px + env(safe-area-inset-bottom))` } }}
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
 * Raises the messages by `px` while the calling screen is shown: its own floating buttons stay
 * uncovered and in reach.
 */
export function useMessageClearance(px: number): void {
  const setClearance = useContext(ClearanceContext);
  if (!setClearance) throw new Error('useMessageClearance needs a ShortMessageScope above it.');
  useEffect(() => {
    setClearance(px);
    return () => setClearance(0);
  }, [setClearance, px]);
}

export function useShortMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShortMessage needs a ShortMessageScope above it.');
  return show;
}
