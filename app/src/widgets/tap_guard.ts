// A tap on a card opens it; a drag that happens to start and end on the card (a sideways swipe between
// pages, a scroll with the mouse) is no tap, although the browser reports a click for it.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** How far a pointer may move between down and up for the click to count as a tap. */
export const TAP_SLOP = 10;

export function useTap(onTap: () => void): {
  onPointerDown: (event: PointerEvent) => void;
  onClick: (event: MouseEvent) => void;
} {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (event) => {
      start.current = { x: event.clientX, y: event.clientY };
    },
    onClick: (event) => {
      const from = start.current;
      start.current = null;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > TAP_SLOP) return;
      onTap();
    },
  };
}
