// Sheets, dialogs and snack bars that a page opens over itself and waits for. A page renders its host
// once; the overlays then live in the page's own tree (its theme, language and date localisation) and go
// with it: when the page is closed, every overlay still open answers as if it had been dismissed. While
// one is open, a back closes it (by default as if dismissed) instead of the page.
import Snackbar from '@mui/material/Snackbar';
import { VelmorColors } from '../../theme/app_theme';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useReportDataChanged } from './data_changed_scope';
import { useNavigatorIfAny } from './navigator';

/** What an overlay's content is handed: whether it is still open, how it closes, and when it has gone. */
export interface OverlayHandle<T> {
  /** False once the overlay has answered; its closing transition may still run. */
  readonly open: boolean;
  /** Answers the overlay's question and starts its closing transition. Later calls do nothing. */
  readonly close: (answer: T) => void;
  /** For the closing transition's end: the overlay is taken out of the page. */
  readonly exited: () => void;
  /**
   * What a back does while the overlay is open, instead of answering as dismissed: a sheet that is saving
   * refuses it. Set it from the content, again on every redraw if it follows the content's state.
   */
  readonly setBackAction: (action: () => void) => void;
}

export interface OverlayOptions {
  /** False for a message that a back leaves alone (a snack bar); true by default. */
  readonly closesOnBack?: boolean;
}

/** How a page opens its overlays; hand it to `editRecord`, `confirmRemoval`, `showSnackBar` and the like. */
export interface OverlayContext {
  /**
   * Shows `build`'s content over the page and answers with what it closes with; `dismissed` when the
   * page goes first. `build` runs on every redraw of the host, with the same handle shape each time.
   */
  show<T>(build: (handle: OverlayHandle<T>) => ReactNode, dismissed: T, options?: OverlayOptions): Promise<T>;
  /** False once the page that owns the host has gone. */
  readonly isMounted: boolean;
  /** Tells whoever shows the page that records changed, so that their totals are read again. */
  readonly reportDataChanged: () => void;
}

interface Entry {
  readonly id: number;
  open: boolean;
  readonly render: () => ReactNode;
  readonly dismiss: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Gives the back back to the page (or the overlay under this one). */
  releaseBack: (() => void) | null;
}

/** An overlay that never reports the end of its transition is taken out after this long anyway. */
const EXIT_FALLBACK_MS = 1_000;

/**
 * The overlays of one page: `const overlays = useOverlayHost();` then render `overlays.host` anywhere in
 * the page and pass `overlays.context` to whatever opens an overlay.
 */
export function useOverlayHost(): { context: OverlayContext; host: ReactNode } {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const mounted = useRef(false);
  const nextId = useRef(1);
  const navigator = useNavigatorIfAny();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const report = useReportDataChanged();
  const dataChanged = useRef(report);
  dataChanged.current = report;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const open = entriesRef.current.splice(0);
      for (const entry of open) {
        if (entry.timer !== null) clearTimeout(entry.timer);
        entry.releaseBack?.();
        entry.dismiss();
      }
    };
  }, []);

  const publish = useCallback(() => {
    if (mounted.current) setEntries([...entriesRef.current]);
  }, []);

  const remove = useCallback(
    (entry: Entry) => {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.timer = null;
      const index = entriesRef.current.indexOf(entry);
      if (index < 0) return;
      entriesRef.current.splice(index, 1);
      publish();
    },
    [publish],
  );

  const context = useMemo<OverlayContext>(
    () => ({
      get isMounted() {
        return mounted.current;
      },
      reportDataChanged: () => dataChanged.current(),
      show<T>(
        build: (handle: OverlayHandle<T>) => ReactNode,
        dismissed: T,
        options?: OverlayOptions,
      ): Promise<T> {
        if (!mounted.current) return Promise.resolve(dismissed);
        return new Promise<T>((resolve) => {
          let answered = false;
          const answer = (value: T) => {
            if (answered) return;
            answered = true;
            resolve(value);
          };
          let backAction: (() => void) | null = null;
          const close = (value: T) => {
            if (!entry.open) return;
            entry.open = false;
            entry.releaseBack?.();
            entry.releaseBack = null;
            answer(value);
            entry.timer = setTimeout(() => remove(entry), EXIT_FALLBACK_MS);
            publish();
          };
          const exited = () => {
            if (!entry.open) remove(entry);
          };
          const setBackAction = (action: () => void) => {
            backAction = action;
          };
          const entry: Entry = {
            id: nextId.current++,
            open: true,
            timer: null,
            releaseBack: null,
            dismiss: () => answer(dismissed),
            render: () => build({ open: entry.open, close, exited, setBackAction }),
          };
          if (options?.closesOnBack !== false) {
            entry.releaseBack =
              navigatorRef.current?.takeBack(() => (backAction ?? (() => close(dismissed)))()) ?? null;
          }
          entriesRef.current.push(entry);
          publish();
        });
      },
    }),
    [publish, remove],
  );

  const host = entries.map((entry) => <Fragment key={entry.id}>{entry.render()}</Fragment>);
  return { context, host };
}

/** How long a snack bar stays when nothing else replaces it. */
export const SNACK_BAR_MS = 4_000;

/** Shows a short message at the foot of the page; it answers once the message has gone. */
export function showSnackBar(context: OverlayContext, message: string): Promise<void> {
  return context.show<void>(
    ({ open, close, exited }) => (
      <Snackbar
        open={open}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page must not take the message away before it is read.
          if (reason !== 'clickaway') close();
        }}
        slotProps={{ transition: { onExited: exited } }}
      >
        {/* Its own body: the toolkit's default one derives its colour from the transparent page colour. */}
        <div
          role="alert"
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: '14px 16px',
            borderRadius: 14,
            background: 'rgba(25, 48, 68, 0.94)',
            border: `1px solid ${VelmorColors.border}`,
            boxShadow: '0 10px 24px rgba(0, 0, 0, 0.35)',
            color: VelmorColors.onDark,
            fontSize: 14,
            lineHeight: 1.4,
          }}
        >
          {message}
        </div>
      </Snackbar>
    ),
    undefined,
    { closesOnBack: false },
  );
}
