import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { advance, EMPTY_LINE, enqueue, keepOnly, type MessageLine } from './message_queue.js';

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
  /** The screen part the message belongs to, which can take it back when it goes. */
  owner?: string,
) => void;

type Line = MessageLine<MessageTone, MessageAction>;

/** Tells when a new screen opens over the one that showed a message. */
export interface ScreenStack {
  readonly routes: readonly { readonly id: number }[];
  subscribe(listener: () => void): () => void;
}

interface MessageApi {
  show: ShowMessage;
  dismiss: (owner: string) => void;
}

/**
 * The owner of the session's own messages (the zone's warnings and breaches): they reach the
 * handler on whatever screen is in front, stay when another one opens, and go before the
 * messages still waiting.
 */
export const EVERY_SCREEN = 'every screen';

const MessageContext = createContext<MessageApi | null>(null);
/** Room kept free on each side of the messages, in px. */
export interface MessageMargins {
  left: number;
  right: number;
}
const NO_MARGINS: MessageMargins = { left: 0, right: 0 };
const MarginsContext = createContext<((margins: MessageMargins) => void) | null>(null);

// Clear of the bottom navigation and of the screens' bottom bars.
const BASE_BOTTOM_PX = 88;
const GAP_PX = 8;
const RECHECK_MS = 250;
const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"], ' +
  '[role="slider"], [role="combobox"], [role="checkbox"], [role="menuitem"], [role="option"]';

const visible = (element: Element): boolean =>
  typeof element.checkVisibility !== 'function' ||
  element.checkVisibility({ visibilityProperty: true });

/**
 * The controls a message must not cover: those of the open dialog or menu when there is one
 * (the page beneath cannot be used meanwhile), else the page's. The map's own pins and trails
 * are not held clear: the message would leave no room on a busy map.
 */
function obstacles(message: Element): DOMRect[] {
  const modals = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')].filter(
    (modal) => !modal.contains(message) && visible(modal),
  );
  const scope = modals.at(-1) ?? document.body;
  const rects: DOMRect[] = [];
  for (const control of scope.querySelectorAll(CONTROLS)) {
    if (message.contains(control) || control.closest('.leaflet-pane, [inert]')) continue;
    if (!visible(control)) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width > 1 && rect.height > 1 && rect.bottom > 0 && rect.top < window.innerHeight)
      rects.push(rect);
  }
  return rects;
}

/**
 * How far above the screen's bottom the message can sit without covering a control, or null
 * when no height leaves them all clear (the message then waits until one does).
 */
function clearBottom(message: Element, base: number): number | null {
  const box = message.getBoundingClientRect();
  if (box.height === 0) return base;
  const rects = obstacles(message);
  let bottom = base;
  for (let tries = 0; tries < 20; tries += 1) {
    const top = window.innerHeight - bottom - box.height;
    if (top < GAP_PX) return null;
    const below = window.innerHeight - bottom;
    const hit = rects.filter(
      (r) => r.left < box.right && box.left < r.right && r.top < below && top < r.bottom,
    );
    if (hit.length === 0) return bottom;
    bottom = window.innerHeight - Math.min(...hit.map((r) => r.top)) + GAP_PX;
  }
  return null;
}

/**
 * Hosts the messages at the bottom of the screen above the navigation stack, so a screen can
 * show one and close itself at once: the message outlives the screen that showed it, but not
 * the opening of another screen over it. One shows at a time for its whole time; those that
 * come meanwhile wait their turn. A message never covers a control: it rises above the
 * controls in its way, or waits while a dialog leaves it no room.
 */
export function ShortMessageScope({
  children,
  screens,
}: {
  children: ReactNode;
  screens?: ScreenStack;
}) {
  const [line, setLine] = useState<Line>(EMPTY_LINE);
  const shown = line.shown;
  const [margins, setMargins] = useState(NO_MARGINS);
  const [bottom, setBottom] = useState<number | null>(BASE_BOTTOM_PX);
  const content = useRef<HTMLDivElement>(null);
  const show = useCallback<ShowMessage>(
    (text, tone = 'plain', durationMs = SHORT_MESSAGE_MS, action, owner) => {
      setLine((now) =>
        enqueue(now, { text, tone, durationMs, action, owner, urgent: owner === EVERY_SCREEN }),
      );
    },
    [],
  );
  const dismiss = useCallback((owner: string) => {
    setLine((now) => keepOnly(now, (message) => message.owner !== owner));
  }, []);
  const [api] = useState<MessageApi>(() => ({ show, dismiss }));

  useEffect(() => {
    if (!screens) return;
    let known = new Set(screens.routes.map((r) => r.id));
    return screens.subscribe(() => {
      const ids = screens.routes.map((r) => r.id);
      // A screen opened: what the one beneath said stays with it. Going back keeps it.
      if (ids.some((id) => !known.has(id)))
        setLine((now) => keepOnly(now, (message) => message.owner === EVERY_SCREEN));
      known = new Set(ids);
    });
  }, [screens]);

  // Placed before it is painted, and again while it shows: pages scroll and dialogs open.
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      if (content.current) setBottom(clearBottom(content.current, BASE_BOTTOM_PX));
    };
    place();
    const timer = setInterval(place, RECHECK_MS);
    window.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    return () => {
      clearInterval(timer);
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
    };
  }, [shown, margins]);

  // Its time runs only while it can be seen.
  const held = bottom === null;
  useEffect(() => {
    if (!shown || held) return;
    const timer = setTimeout(() => setLine(advance), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown, held]);

  return (
    <MessageContext.Provider value={api}>
      <MarginsContext.Provider value={setMargins}>{children}</MarginsContext.Provider>
      {/* Beside an open dialog, not within the page it hides from screen readers. */}
      <Portal>
        <Snackbar
          key={shown?.key}
          open={shown !== null}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{
            visibility: held ? 'hidden' : undefined,
            bottom: {
              xs: `calc(${Math.max(bottom ?? BASE_BOTTOM_PX, BASE_BOTTOM_PX)}px + env(safe-area-inset-bottom))`,
            },
            ...(margins !== NO_MARGINS && {
              left: { xs: `calc(${margins.left}px + env(safe-area-inset-left))` },
              right: { xs: `calc(${margins.right}px + env(safe-area-inset-right))` },
            }),
          }}
        >
          <SnackbarContent
            ref={content}
            role="status"
            message={shown?.text}
            action={
              shown?.action && (
                <Button
                  onClick={() => {
                    shown.action?.onClick();
                    setLine(advance);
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
      </Portal>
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
  const api = useContext(MessageContext);
  if (!api) throw new Error('useShortMessage needs a ShortMessageScope above it.');
  return api.show;
}

/** Takes back the message an owner showed, if it is still showing (its screen part went). */
export function useDismissMessages(): (owner: string) => void {
  const api = useContext(MessageContext);
  if (!api) throw new Error('useDismissMessages needs a ShortMessageScope above it.');
  return api.dismiss;
}
