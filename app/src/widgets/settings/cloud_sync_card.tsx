// The settings card of the sync with the desktop: when this device last synced, the sync's status as it
// runs by itself, what the last "Sync now" did or why it failed, and "Sync now".
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppLanguage } from '../../services/language/app_language';
import { appFormatFor, type AppFormat } from '../../services/language/app_format';
import type { PluralForms } from '../../services/language/plural';
import type { TranslationArgument } from '../../services/language/translate';
import { VelmorColors } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { useAppLanguage } from '../shell/app_language_scope';
import { SyncStatusLine } from '../sync/sync_status_line';
import { SettingsCardHeading } from './settings_card_heading';
import { CloudIcon, SyncIcon } from './settings_icons';

/**
 * An English text and its placeholders' values, translated when shown; with `count`, `text` is the
 * sentence's plural forms and the form the count takes is shown.
 */
export type ShownText =
  | { readonly text: string; readonly args?: readonly TranslationArgument[] }
  | { readonly text: PluralForms; readonly count: number; readonly args?: readonly TranslationArgument[] };

/** The last-sync time in local time as "d MMM, HH:mm", month names of the interface language. */
export function formatLastSync(
  completedAt: string,
  format: AppFormat = appFormatFor(AppLanguage.english),
): string {
  const date = new Date(completedAt);
  if (Number.isNaN(date.getTime())) return completedAt;
  return `${format.dayMonth(date)}, ${format.time(date)}`;
}

interface CloudSyncCardProps {
  busy: boolean;
  /** When this device last completed a sync (a UTC stamp), or none. */
  lastSync: string | null;
  status: ShownText | null;
  /** English; shown translated. */
  error: string | null;
  /** Under the error: the failure's whole text form, shown as it is. */
  errorDetail?: string | null;
  onSync: () => void;
  /** Under the last-sync line: how many records wait for the user's choice. */
  inbox?: ReactNode;
  /** Under the card's note: the way to records deleted lately. */
  footer?: ReactNode;
}

export function CloudSyncCard({
  busy,
  lastSync,
  status,
  error,
  errorDetail = null,
  onSync,
  inbox,
  footer,
}: CloudSyncCardProps) {
  const { tr, trPlural, format } = useAppLanguage();
  return (
    <FeatureCard>
      <SettingsCardHeading icon={<CloudIcon />}>{tr('Cloud Sync')}</SettingsCardHeading>
      <Typography sx={{ color: VelmorColors.muted, fontSize: 14 }}>
        {tr('Keep your accounts, payments, income and goals connected to Velmor desktop.')}
      </Typography>
      <Typography sx={{ color: VelmorColors.onDark, fontSize: 14, fontWeight: 600, mt: 1.5 }}>
        {lastSync === null
          ? tr('Not synced on this device')
          : tr('Last synced · {0}', [formatLastSync(lastSync, format)])}
      </Typography>
      {/* The page's own failure says it already: the status does not say it twice. */}
      {error === null ? <SyncStatusLine hideNeverSynced sx={{ mt: 0.75 }} /> : null}
      {inbox}
      {status === null ? null : (
        <Typography role="status" sx={{ color: 'success.main', fontSize: 14, mt: 1 }}>
          {'count' in status
            ? trPlural(status.count, status.text, status.args)
            : tr(status.text, status.args)}
        </Typography>
      )}
      {error === null ? null : (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, mt: 1, overflowWrap: 'anywhere' }}>
          {tr(error)}
        </Typography>
      )}
      {error === null || errorDetail === null ? null : (
        <Typography sx={{ color: VelmorColors.muted, fontSize: 12.5, mt: 0.5, overflowWrap: 'anywhere' }}>
          {errorDetail}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        startIcon={<SyncIcon />}
        onClick={onSync}
        sx={{ mt: 2, minHeight: 48 }}
      >
        {busy ? tr('Syncing…') : tr('Sync now')}
      </Button>
      <Typography sx={{ color: VelmorColors.muted, fontSize: 12.5, mt: 1.5 }}>
        {tr('Sync here, then use Cloud Sync on desktop to collect changes.')}
      </Typography>
      {footer}
    </FeatureCard>
  );
}
