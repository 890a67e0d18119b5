// The sync status in one short line (it wraps rather than being cut): "Up to date · 2 min ago",
// "Syncing… 1,240 of 10,000", "Offline · 3 changes waiting", "Sync stopped: …". While records wait for
// the user's choice it says so, and a tap on it opens the conflict inbox.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { SYNC_TEXTS, syncStatusLine, type StatusTone } from '../../services/sync/sync_status';
import { VelmorColors } from '../../theme/app_theme';
import { inboxCountText } from '../inbox/inbox_texts';
import { INBOX_ACCENT } from '../inbox/settings_entries';
import { useAppLanguage } from '../shell/app_language_scope';
import { useServices } from '../shell/platform_scope';
import { useAutoSyncState, useStatusText, useTickingNow } from './auto_sync_state';
import { CloudAlertIcon, CloudDoneIcon, CloudOffIcon } from './sync_icons';
import { SyncIcon } from '../settings/settings_icons';

const TONE_COLORS: Readonly<Record<StatusTone, string>> = {
  calm: VelmorColors.muted,
  busy: VelmorColors.accent,
  attention: INBOX_ACCENT,
  failed: '#ff8a80',
};

/** The room one line of the status takes. */
export const SYNC_STATUS_LINE_HEIGHT = 18;

export interface SyncStatusLineProps {
  /** Opens the conflict inbox; without it the line never speaks of the inbox (the page has its own way in). */
  onOpenInbox?: () => void;
  /** Shows nothing before the first sync on this device, where the page says so itself. */
  hideNeverSynced?: boolean;
  sx?: SxProps<Theme>;
}

export function SyncStatusLine({ onOpenInbox, hideNeverSynced = false, sx }: SyncStatusLineProps) {
  const state = useAutoSyncState();
  const autoSync = useServices().autoSync;
  const { tr, format } = useAppLanguage();
  // A page that shows the line has just been made, often after the inbox or a restore changed records.
  useEffect(() => {
    void autoSync.refresh();
  }, [autoSync]);
  const show = useStatusText();
  const now = useTickingNow();
  const line = syncStatusLine(state, now, format, onOpenInbox === undefined ? null : inboxCountText);
  if (hideNeverSynced && line.tone === 'calm' && state.lastSync === null && state.pending.count === 0) {
    return null;
  }
  const color = TONE_COLORS[line.tone];
  const icon = iconOf(line.tone, state.activity.kind === 'offline');
  const text = show(line.text);
  const content = (
    <>
      <span aria-hidden style={{ display: 'inline-flex', flex: 'none', fontSize: 15, marginTop: 1 }}>
        {icon}
      </span>
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{text}</span>
    </>
  );
  const look: SxProps<Theme> = {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 0.75,
    color,
    fontSize: 12.5,
    fontWeight: 600,
    lineHeight: `${SYNC_STATUS_LINE_HEIGHT}px`,
    textAlign: 'left',
    ...sx,
  };
  if (line.opensInbox && onOpenInbox !== undefined) {
    return (
      <ButtonBase
        onClick={onOpenInbox}
        aria-label={tr(SYNC_TEXTS.openInbox, [text])}
        data-sync-status=""
        sx={{ ...look, minHeight: 24, borderRadius: 1, justifyContent: 'flex-start' }}
      >
        {content}
      </ButtonBase>
    );
  }
  return (
    <Box aria-live="polite" data-sync-status="" sx={look}>
      {content}
    </Box>
  );
}

function iconOf(tone: StatusTone, offline: boolean): ReactNode {
  const size = { fontSize: 'inherit' } as const;
  if (tone === 'busy') return <SyncIcon sx={size} />;
  if (offline) return <CloudOffIcon sx={size} />;
  if (tone === 'failed' || tone === 'attention') return <CloudAlertIcon sx={size} />;
  return <CloudDoneIcon sx={size} />;
}
