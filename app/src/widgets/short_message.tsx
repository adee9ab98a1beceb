import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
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

export type ShowMessage = (text: string, tone?: MessageTone, durationMs?: number) => void;

interface Shown {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

const MessageContext = createContext<ShowMessage | null>(null);

/**
 * Hosts the messages at the bottom of the screen above the navigation stack, so a screen can
 * show one and close itself at once: the message outlives the screen that showed it.
 */
export function ShortMessageScope({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowMessage>((text, tone = 'plain', durationMs = SHORT_MESSAGE_MS) => {
    // A new message replaces the one showing, like a phone's message bar.
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, tone, durationMs }));
  }, []);
  return (
    <MessageContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        autoHideDuration={shown?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Clear of the bottom navigation and of the screens' bottom bars.
        sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
      >
        <SnackbarContent
          role="status"
          message={shown?.text}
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

export function useShortMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShortMessage needs a ShortMessageScope above it.');
  return show;
}
