// The floating "Add" button of the record pages, above the bottom edge and the phone's safe area, and
// above the notice after a deletion while one is shown.
import Fab from '@mui/material/Fab';
import { useAppLanguage } from '../shell/app_language_scope';
import { UNDO_NOTICE_CLEARANCE, useUndoNoticeShown } from '../shell/undo_notice';
import { AddIcon } from './record_icons';

export function AddFab({ onClick }: { onClick: () => void }) {
  const { tr } = useAppLanguage();
  const lifted = useUndoNoticeShown();
  return (
    <Fab
      aria-label={tr('Add')}
      onClick={onClick}
      sx={{
        position: 'absolute',
        right: 20,
        bottom: `calc(env(safe-area-inset-bottom) + ${lifted ? UNDO_NOTICE_CLEARANCE : 20}px)`,
        transition: 'bottom 180ms ease-out',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        zIndex: 2,
      }}
    >
      <AddIcon />
    </Fab>
  );
}
