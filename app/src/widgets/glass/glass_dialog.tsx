// An alert dialog on blurred glass.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { VelmorColors } from '../../theme/app_theme';

/**
 * Wraps the Material UI dialog, giving its paper the theme's dialog colour and a blur of what lies
 * behind. The caller owns the open state.
 */
export interface GlassDialogProps {
  open: boolean;
  /**
   * Without it, Escape and a backdrop click change nothing, since the dialog never closes itself.
   */
  onClose?: DialogProps['onClose'];
  /**
   * Only undefined leaves a part out: null or an empty string still renders its padded wrapper.
   */
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
}

export function GlassDialog({ open, onClose, title, content, actions }: GlassDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          style: {
            backgroundColor: VelmorColors.dialog,
            backdropFilter: 'blur(18px)',
            WebkitBackdropFilter: 'blur(18px)',
          },
        },
      }}
    >
      {title === undefined ? null : <DialogTitle>{title}</DialogTitle>}
      {content === undefined ? null : <DialogContent>{content}</DialogContent>}
      {actions === undefined ? null : <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}
