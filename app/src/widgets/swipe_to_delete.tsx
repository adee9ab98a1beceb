import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';

/** How far, as a share of the item's width, a swipe must go before letting go deletes. */
const DISMISS_SHARE = 0.35;

/**
 * An item that can be swiped from right to left only; the red delete background shows behind
 * it while it moves, and letting go far enough calls `onDismiss`.
 */
export function SwipeToDelete({
  onDismiss,
  children,
}: {
  onDismiss: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);

  const onPointerDown = (event: PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent) => {
    const from = start.current;
    if (!from || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    // A vertical move is the list scrolling, not a swipe.
    if (!sliding && Math.abs(event.clientY - from.y) > Math.abs(dx)) {
      start.current = null;
      return;
    }
    if (dx < -8) setSliding(true);
    setOffset(Math.min(0, dx));
  };
  const onPointerEnd = () => {
    const width = box.current?.offsetWidth ?? 1;
    const dismissed = sliding && -offset >= width * DISMISS_SHARE;
    start.current = null;
    setSliding(false);
    setOffset(0);
    if (dismissed) onDismiss();
  };

  return (
    <Box ref={box} sx={{ position: 'relative', touchAction: 'pan-y' }}>
      {offset < 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            mb: 1.5,
            borderRadius: 3,
            bgcolor: 'error.main',
            color: 'error.contrastText',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: '20px',
          }}
        >
          <DeleteIcon />
        </Box>
      )}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A swipe that moved is not a tap on the card beneath the finger.
        onClickCapture={(event) => {
          if (sliding) event.stopPropagation();
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: sliding ? 'none' : 'transform 150ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
