// The Undo a record page offers after a deletion: the notice at the bottom of the shell, which brings the
// record back through its store and has the page read its list again. A record that cannot come back
// says why in a snack bar; any other failure gets the page's sentence for a change that did not save.
import { InboxRefusal } from '../../services/sync/conflict_inbox';
import { useAppLanguage } from '../shell/app_language_scope';
import { showSnackBar, type OverlayContext } from '../shell/overlay_host';
import { useUndoNotice } from '../shell/undo_notice';
import { CHANGE_FAILED } from './record_list_state';

/** `const offerRestore = useOfferRestore(overlays.context, reload);` then `offerRestore(() => store.restore(x))`. */
export function useOfferRestore(
  overlays: OverlayContext,
  reload: () => Promise<void>,
): (restore: () => Promise<void>) => void {
  const { tr } = useAppLanguage();
  const offerUndo = useUndoNotice();
  return (restore) =>
    offerUndo(async () => {
      try {
        await restore();
        overlays.reportDataChanged();
      } catch (failure) {
        if (overlays.isMounted) {
          void showSnackBar(overlays, tr(failure instanceof InboxRefusal ? failure.message : CHANGE_FAILED));
        }
      }
      if (overlays.isMounted) await reload();
    });
}
