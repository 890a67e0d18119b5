// The shared "Delete record?" confirmation, and the yes-or-no deletion question it is made from.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { trKey, type TranslationArgument } from '../../services/language/translate';
import { VelmorColors } from '../../theme/app_theme';
import { GlassDialog } from '../glass/glass_dialog';
import { useAppLanguage } from '../shell/app_language_scope';
import type { OverlayContext } from '../shell/overlay_host';

/**
 * A yes-or-no question about deleting something, in the shared glass dialog: "Cancel" answers false,
 * the emphasised "Delete" true, and a tap outside false. `title` and `message` are English (mark them
 * with `trKey`); the message's placeholders are filled with `args` after translation.
 */
export function confirmDeletion(
  context: OverlayContext,
  title: string,
  message: string,
  args: readonly TranslationArgument[] = [],
): Promise<boolean> {
  return context.show<boolean>(
    ({ open, close }) => (
      <DeletionDialog open={open} title={title} message={message} args={args} onAnswer={close} />
    ),
    false,
  );
}

function DeletionDialog({
  open,
  title,
  message,
  args,
  onAnswer,
}: {
  open: boolean;
  title: string;
  message: string;
  args: readonly TranslationArgument[];
  onAnswer: (yes: boolean) => void;
}) {
  const { tr } = useAppLanguage();
  return (
    <GlassDialog
      open={open}
      onClose={() => onAnswer(false)}
      title={tr(title)}
      content={<Typography sx={{ color: VelmorColors.onDark }}>{tr(message, args)}</Typography>}
      actions={
        <>
          <Button onClick={() => onAnswer(false)}>{tr('Cancel')}</Button>
          <Button variant="contained" onClick={() => onAnswer(true)} sx={{ py: 1, px: 2.5 }}>
            {tr('Delete')}
          </Button>
        </>
      }
    />
  );
}

/** The shared "Delete record?" question about the record called `name`; true when confirmed. */
export function confirmRemoval(context: OverlayContext, name: string): Promise<boolean> {
  return confirmDeletion(context, trKey('Delete record?'), trKey('Delete "{0}"?'), [name]);
}
