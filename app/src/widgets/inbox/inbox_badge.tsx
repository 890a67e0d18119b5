// The home's badge while records wait for the user's choice: a small count over the settings button's
// corner, a button of its own that opens the conflict inbox ("2 records need your choice").
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useAppLanguage } from '../shell/app_language_scope';
import { inboxCountText } from './inbox_texts';
import { INBOX_ACCENT } from './settings_entries';

const SIZE = 24;

export function InboxBadge({ count, onOpen }: { count: number; onOpen: () => void }) {
  const { tr } = useAppLanguage();
  if (count === 0) return null;
  const line = inboxCountText(count);
  const name = tr(line.text, line.args);
  return (
    <Tooltip title={name}>
      <ButtonBase
        aria-label={name}
        onClick={onOpen}
        sx={{
          flex: 'none',
          position: 'relative',
          zIndex: 1,
          // Over the settings button's top right corner, which stays the gear's own target.
          ml: '-22px',
          transform: 'translateY(-14px)',
          minWidth: SIZE,
          height: SIZE,
          px: 0.75,
          borderRadius: SIZE / 2,
          backgroundColor: INBOX_ACCENT,
          color: '#1b1206',
          fontSize: 12.5,
          fontWeight: 800,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
          '&.Mui-focusVisible': { outline: '2px solid #ffffff', outlineOffset: 2 },
        }}
      >
        {count > 99 ? '99+' : count}
      </ButtonBase>
    </Tooltip>
  );
}
