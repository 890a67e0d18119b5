// The settings page's ways into the conflict inbox (only while records wait for a choice: "2 records need
// your choice") and into the records deleted lately.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect } from 'react';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { useInboxCount } from './inbox_count';
import { ChevronIcon, InboxIcon, RestoreIcon } from './inbox_icons';
import { inboxCountText } from './inbox_texts';

/** The colour of what waits for the user. */
export const INBOX_ACCENT = '#ffc278';

export interface InboxCountEntryProps {
  /** A sync is under way: the entry waits, and reads the count again once it has ended. */
  busy: boolean;
  /** When this device last synced; a new value means a new sync, after which the count is read again. */
  lastSync: string | null;
  /** Opens the inbox; the count is read again once it has closed. */
  onOpen: () => Promise<unknown>;
}

export function InboxCountEntry({ busy, lastSync, onOpen }: InboxCountEntryProps) {
  const { tr } = useAppLanguage();
  const { count, reload } = useInboxCount();
  useEffect(() => {
    if (!busy) void reload();
  }, [busy, lastSync, reload]);
  if (count === 0) return null;
  const line = inboxCountText(count);
  return (
    <ListItemButton
      disabled={busy}
      onClick={() => void onOpen().then(reload)}
      sx={{ mt: 1, mx: -1, borderRadius: 3 }}
    >
      <ListItemIcon sx={{ color: INBOX_ACCENT, minWidth: 40 }}>
        <InboxIcon />
      </ListItemIcon>
      <ListItemText
        primary={tr(line.text, line.args)}
        slotProps={{ primary: { sx: { color: INBOX_ACCENT, fontWeight: 700 } } }}
      />
      <ChevronIcon sx={{ color: VelmorColors.muted }} />
    </ListItemButton>
  );
}

export function RecentlyDeletedEntry({ busy, onOpen }: { busy: boolean; onOpen: () => void }) {
  const { tr } = useAppLanguage();
  return (
    <ListItemButton disabled={busy} onClick={onOpen} sx={{ mt: 1, mx: -1, borderRadius: 3 }}>
      <ListItemIcon sx={{ color: VelmorColors.onDark, minWidth: 40 }}>
        <RestoreIcon />
      </ListItemIcon>
      <ListItemText primary={tr('Recently deleted')} secondary={tr('Records deleted in the last 30 days')} />
      <ChevronIcon sx={{ color: VelmorColors.muted }} />
    </ListItemButton>
  );
}
