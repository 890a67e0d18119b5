// The short notice after a deletion, "Deleted" with an Undo button, at the bottom of the shell over
// whatever page is shown. One notice at a time: a new deletion replaces the one before (whose deletion
// then stays). It goes by itself after a few seconds, and stays while the finger, the pointer or the
// keyboard focus is on it. The shell mounts the scope once; pages ask `useUndoNotice()`.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { overlaySurface, VelmorColors, white } from '../../theme/app_theme';
import { useAppLanguage } from './app_language_scope';

/** How long a notice stays when nobody touches it. */
export const UNDO_NOTICE_MS = 5_000;

/** Shows the notice; `onUndo` brings the deleted record back and has the page read its list again. */
export type ShowUndoNotice = (onUndo: () => Promise<void> | void) => void;

const UndoNoticeContext = createContext<ShowUndoNotice | null>(null);
const NoticeShownContext = createContext(false);

/** How far a notice reaches up from the bottom edge, above the safe area: what floats there moves up. */
export const UNDO_NOTICE_CLEARANCE = 16 + 56 + 12;

/** Whether a notice is on screen, for what floats at the bottom (the add button) to make room. */
export function useUndoNoticeShown(): boolean {
  return useContext(NoticeShownContext);
}

/** Outside a scope (a page shown on its own) a deletion simply offers no undo. */
const withoutScope: ShowUndoNotice = () => undefined;

/** `const offerUndo = useUndoNotice();` then, after a deletion, `offerUndo(() => restore())`. */
export function useUndoNotice(): ShowUndoNotice {
  return useContext(UndoNoticeContext) ?? withoutScope;
}

interface Notice {
  readonly id: number;
  readonly onUndo: () => Promise<void> | void;
}

export interface UndoNoticeScopeProps {
  children?: ReactNode;
  /** How long an untouched notice stays; `UNDO_NOTICE_MS` unless a test asks otherwise. */
  durationMs?: number;
}

export function UndoNoticeScope({ children, durationMs = UNDO_NOTICE_MS }: UndoNoticeScopeProps) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextId = useRef(1);
  const show = useCallback<ShowUndoNotice>((onUndo) => {
    const id = nextId.current++;
    setNotice({ id, onUndo });
  }, []);
  const close = useCallback((id: number) => {
    setNotice((current) => (current?.id === id ? null : current));
  }, []);
  return (
    <UndoNoticeContext.Provider value={show}>
      <NoticeShownContext.Provider value={notice !== null}>{children}</NoticeShownContext.Provider>
      {/* Always in the document, so that a screen reader announces each notice as it comes in. */}
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom) + 16px)',
          zIndex: (theme) => theme.zIndex.snackbar,
          display: 'flex',
          justifyContent: 'center',
          px: 2,
          pointerEvents: 'none',
        }}
      >
        {notice === null ? null : (
          <UndoNoticeBar key={notice.id} notice={notice} durationMs={durationMs} onClose={close} />
        )}
      </Box>
    </UndoNoticeContext.Provider>
  );
}

function UndoNoticeBar({
  notice,
  durationMs,
  onClose,
}: {
  notice: Notice;
  durationMs: number;
  onClose: (id: number) => void;
}) {
  const { tr } = useAppLanguage();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [undoing, setUndoing] = useState(false);
  const held = hovered || focused || undoing;

  // The time starts again whenever the notice is let go.
  useEffect(() => {
    if (held) return;
    const timer = setTimeout(() => onClose(notice.id), durationMs);
    return () => clearTimeout(timer);
  }, [held, durationMs, notice.id, onClose]);

  const undo = async () => {
    if (undoing) return;
    setUndoing(true);
    try {
      await notice.onUndo();
    } catch {
      // The page tells about a failed undo itself; the notice goes either way.
    }
    onClose(notice.id);
  };

  return (
    <Box
      data-undo-notice
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      sx={{
        pointerEvents: 'auto',
        width: '100%',
        maxWidth: 560,
        minHeight: 56,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2.25,
        pr: 0.5,
        borderRadius: '18px',
        border: `1px solid ${white(0.2)}`,
        boxShadow: '0 12px 28px rgba(0, 0, 0, 0.38)',
        ...overlaySurface(VelmorColors.overlay),
        '@keyframes velmor-undo-in': {
          from: { opacity: 0, transform: 'translateY(12px)' },
          to: { opacity: 1, transform: 'none' },
        },
        animation: 'velmor-undo-in 180ms ease-out',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, color: VelmorColors.onDark, fontSize: 15, fontWeight: 600 }}>
        {tr('Deleted')}
      </Typography>
      <Button
        onClick={() => void undo()}
        disabled={undoing}
        sx={{
          flex: 'none',
          minWidth: 64,
          minHeight: 48,
          px: 2,
          color: VelmorColors.seed,
          fontWeight: 800,
          fontSize: 15,
        }}
      >
        {tr('Undo')}
      </Button>
    </Box>
  );
}
