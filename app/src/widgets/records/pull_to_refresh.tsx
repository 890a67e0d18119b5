// A vertically scrolling list that can be pulled down from its top to refresh, also when its content does
// not fill it. Past the threshold, letting go runs the refresh; the indicator stays until it completes.
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { VelmorColors, white } from '../../theme/app_theme';

export interface PullToRefreshProps {
  /** Runs the refresh; the indicator stays until the returned promise settles. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  style?: CSSProperties;
}

/** How far the indicator travels for a pull that refreshes, and at most. */
export const PULL_THRESHOLD = 64;
/**
 * Reached once the finger has moved 192px; the threshold of 64 is reached at 128px.
 */
const PULL_LIMIT = 96;
/** The finger moves this much farther than the indicator. */
const PULL_RESISTANCE = 0.5;
const INDICATOR_SIZE = 36;

/**
 * One gesture, from press to release; null stands for no gesture, or for one that may not become a
 * pull.
 */
interface Drag {
  readonly startY: number;
  /**
   * Null for touch; the mouse's id otherwise, so that moves of another pointer are ignored.
   */
  readonly pointerId: number | null;
  pulling: boolean;
}

/**
 * Touch and mouse listeners feed the same begin, move and end steps. Begin notes where the gesture
 * started, move turns the distance into `pull`, and end either springs back or starts the refresh.
 * State drives the drawing, while the refs hold the same values for the listeners, which are
 * attached once and would otherwise see only those of the first render.
 */
export function PullToRefresh({ onRefresh, children, style }: PullToRefreshProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const pullRef = useRef(0);
  const onRefreshRef = useRef(onRefresh);
  // Renewed on each render, so a refresh calls the latest callback without attaching the listeners
  // again.
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let mounted = true;
    let drag: Drag | null = null;

    const setDistance = (distance: number) => {
      pullRef.current = distance;
      setPull(distance);
    };
    const begin = (y: number, pointerId: number | null) => {
      // A gesture that starts during a refresh, or with the list scrolled down, is refused as a
      // whole and stays ordinary scrolling.
      drag = refreshingRef.current || list.scrollTop > 0 ? null : { startY: y, pointerId, pulling: false };
    };
    /** True while the movement is taken as a pull (the list must not scroll then). */
    const move = (y: number): boolean => {
      if (drag === null) return false;
      const dy = y - drag.startY;
      if (!drag.pulling) {
        // An upward move drops the gesture for good, so coming back down does not start a pull; a
        // move of exactly 0 leaves it undecided.
        if (dy <= 0 || list.scrollTop > 0) {
          // Scrolling the content, not pulling.
          if (dy < 0) drag = null;
          return false;
        }
        // From here the gesture stays a pull: going back above the start gives distance 0 but
        // still holds the list.
        drag.pulling = true;
      }
      // A finger 100px down gives 50; at 250px the 125 is capped to 96.
      setDistance(Math.min(PULL_LIMIT, Math.max(0, dy * PULL_RESISTANCE)));
      return true;
    };
    const end = () => {
      // Read from the ref, since the `pull` state seen by this closure is still that of the first
      // render.
      const pulled = drag?.pulling === true && pullRef.current >= PULL_THRESHOLD;
      drag = null;
      if (!pulled) {
        setDistance(0);
        return;
      }
      refreshingRef.current = true;
      setRefreshing(true);
      setDistance(PULL_THRESHOLD);
      // Calling the callback inside `then` turns a synchronous throw into a rejection; with
      // rejections swallowed, the refreshing state is cleared on failure too.
      void Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          if (!mounted) return;
          setRefreshing(false);
          setDistance(0);
        });
    };
    const cancel = () => {
      drag = null;
      // During a refresh the distance is left alone, so the indicator keeps its place.
      if (!refreshingRef.current) setDistance(0);
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // A second finger ends the pull, so a pinch cannot set off a refresh.
      if (event.touches.length === 1 && touch) begin(touch.clientY, null);
      else cancel();
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // Not passive: a pull keeps the page itself from scrolling or reloading.
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      // Touch also raises pointer events; letting them in here would handle one finger twice.
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag === null || drag.pointerId !== event.pointerId) return;
      // Captured only once the move counts as a pull, so a plain click still goes to its own
      // target. The optional calls allow for environments without pointer capture.
      if (move(event.clientY) && !list.hasPointerCapture?.(event.pointerId)) {
        list.setPointerCapture?.(event.pointerId);
      }
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag !== null && drag.pointerId === event.pointerId) end();
    };

    list.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must be registered as not passive, or preventDefault in the handler would have no effect.
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    list.addEventListener('touchend', end);
    list.addEventListener('touchcancel', cancel);
    list.addEventListener('pointerdown', onPointerDown);
    list.addEventListener('pointermove', onPointerMove);
    list.addEventListener('pointerup', onPointerUp);
    list.addEventListener('pointercancel', cancel);
    return () => {
      mounted = false;
      list.removeEventListener('touchstart', onTouchStart);
      list.removeEventListener('touchmove', onTouchMove);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', cancel);
      list.removeEventListener('pointerdown', onPointerDown);
      list.removeEventListener('pointermove', onPointerMove);
      list.removeEventListener('pointerup', onPointerUp);
      list.removeEventListener('pointercancel', cancel);
    };
  }, []);

  const shown = refreshing || pull > 0;
  // Half way, at 32px, this is 0.5: the ring is drawn to 42.5 percent, turned by 135 degrees and
  // 0.7 opaque. Beyond the threshold it stays at 1.
  const progress = Math.min(1, pull / PULL_THRESHOLD);
  return (
    <div style={{ position: 'relative', minHeight: 0, display: 'flex', flexDirection: 'column', ...style }}>
      <div
        data-pull-indicator={refreshing ? 'refreshing' : pull > 0 ? 'pulling' : 'idle'}
        aria-hidden={!refreshing || undefined}
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: INDICATOR_SIZE,
          height: INDICATOR_SIZE,
          marginLeft: -INDICATOR_SIZE / 2,
          borderRadius: '50%',
          display: shown ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          background: VelmorColors.dialog,
          border: `1px solid ${white(0.2)}`,
          boxShadow: '0 6px 16px rgba(0, 0, 0, 0.3)',
          transform: `translateY(${pull - INDICATOR_SIZE + 8}px)`,
          transition: pull === 0 || refreshing ? 'transform 180ms ease-out' : undefined,
          pointerEvents: 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={20} thickness={5} />
        ) : (
          <CircularProgress
            variant="determinate"
            value={progress * 85}
            size={20}
            thickness={5}
            style={{ transform: `rotate(${progress * 270}deg)`, opacity: 0.4 + 0.6 * progress }}
          />
        )}
      </div>
      <div
        ref={listRef}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {children}
      </div>
    </div>
  );
}
