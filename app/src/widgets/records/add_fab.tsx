// The floating "Add" button of the record pages, above the bottom edge and the phone's safe area.
import Fab from '@mui/material/Fab';
import { useAppLanguage } from '../shell/app_language_scope';
import { AddIcon } from './record_icons';

export function AddFab({ onClick }: { onClick: () => void }) {
  const { tr } = useAppLanguage();
  return (
    <Fab
      aria-label={tr('Add')}
      onClick={onClick}
      sx={{
        position: 'absolute',
        right: 20,
        bottom: 'calc(env(safe-area-inset-bottom) + 20px)',
        zIndex: 2,
      }}
    >
      <AddIcon />
    </Fab>
  );
}
