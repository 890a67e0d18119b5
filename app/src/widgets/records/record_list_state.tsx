// The way record pages load their records, report a failed load and apply a change: a loading flag that
// clears with the first finished load and is never set again (later reloads keep the page on screen), a
// fixed error sentence instead of the failure's own text, and a status block for under the page header.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { trKey } from '../../services/language/translate';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { showSnackBar, type OverlayContext } from '../shell/overlay_host';
import { useRecordsReceived } from '../sync/auto_sync_state';

export const LOAD_FAILED = trKey('Could not load your records. Please try again.');
export const CHANGE_FAILED = trKey('Could not save the change. Please try again.');

export interface RecordListStateOptions {
  /** Reads the page's records (and whatever else it shows) into the page's own state; fails by throwing. */
  readonly readRecords: () => Promise<void>;
  /** The page's overlay host, for the snack bar of a failed change. */
  readonly overlays: OverlayContext;
}

export interface RecordListState {
  /** True from the page's creation until its first load has finished, then never again. */
  readonly loading: boolean;
  /** "Could not load your records. Please try again." after a failed load, else none. */
  readonly error: string | null;
  /** Runs `readRecords`; never fails. The page runs it once by itself when it is created. */
  readonly reload: () => Promise<void>;
  /**
   * Runs `action`, then `reload`. A failed action shows "Could not save the change. Please try again."
   * in a snack bar, and no reload follows it. Never fails.
   */
  readonly change: (action: () => Promise<unknown>) => Promise<void>;
  /** The progress indicator while loading, the error text with "Retry" after a failed load. */
  readonly statusBlock: ReactNode;
  /** `text` (already translated) once a load has found no records, else nothing. */
  readonly emptyNote: (recordCount: number, text: string) => ReactNode;
}

/** `const list = useRecordListState({ readRecords, overlays: overlays.context });` then `{list.statusBlock}`. */
export function useRecordListState({ readRecords, overlays }: RecordListStateOptions): RecordListState {
  const { tr } = useAppLanguage();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  const read = useRef(readRecords);
  read.current = readRecords;

  const reload = useCallback(async (): Promise<void> => {
    try {
      await read.current();
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      setError(LOAD_FAILED);
      return;
    }
    if (!mounted.current) return;
    setLoading(false);
    setError(null);
  }, []);

  const change = useCallback(
    async (action: () => Promise<unknown>): Promise<void> => {
      try {
        await action();
      } catch {
        if (mounted.current) void showSnackBar(overlays, tr(CHANGE_FAILED));
        return;
      }
      overlays.reportDataChanged();
      await reload();
    },
    [overlays, reload, tr],
  );

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);
  // Records a sync took over from the cloud show at once.
  useRecordsReceived(() => void reload());

  const statusBlock = <RecordListStatus loading={loading} error={error} onRetry={() => void reload()} />;
  const emptyNote = (recordCount: number, text: string): ReactNode =>
    !loading && error === null && recordCount === 0 ? (
      <Typography sx={{ color: VelmorColors.muted, textAlign: 'center', my: 4 }}>{text}</Typography>
    ) : null;
  return { loading, error, reload, change, statusBlock, emptyNote };
}

export interface RecordListStatusProps {
  loading: boolean;
  /** English; shown translated. */
  error: string | null;
  onRetry: () => void;
}

/** The status block by itself, for a page that keeps its loading flag and error in its own way. */
export function RecordListStatus({ loading, error, onRetry }: RecordListStatusProps) {
  const { tr } = useAppLanguage();
  if (!loading && error === null) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, my: 2 }}>
      {loading ? <CircularProgress /> : null}
      {error === null ? null : (
        <>
          <Typography role="alert" sx={{ color: VelmorColors.onDark, textAlign: 'center' }}>
            {tr(error)}
          </Typography>
          <Button onClick={onRetry} sx={{ color: VelmorColors.seed }}>
            {tr('Retry')}
          </Button>
        </>
      )}
    </Box>
  );
}
