// The choices a conflict offers, as buttons: keep this phone's version, use the desktop's, or go field by
// field; for a deletion against an edit, delete it here too or keep the edited version as a new record.
// While choosing field by field: "Save choice", or back to the choices.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { trKey } from '../../services/language/translate';
import type { InboxChoice } from '../../services/sync/conflict_inbox';
import { useAppLanguage } from '../shell/app_language_scope';

const CHOICE_LABELS: Readonly<Record<InboxChoice, string>> = {
  keepPhone: trKey("Keep this phone's version"),
  useDesktop: trKey("Use the desktop's version"),
  fields: trKey('Choose field by field'),
  deleteHere: trKey('Delete it here too'),
  keepAsNew: trKey('Keep the edited version as a new record'),
};

export interface ResolutionActionsProps {
  choices: readonly InboxChoice[];
  busy: boolean;
  /** True while the user picks a side per field. */
  pickingFields: boolean;
  onChoose: (choice: InboxChoice) => void;
  onSaveFields: () => void;
  onCancelFields: () => void;
}

export function ResolutionActions(props: ResolutionActionsProps) {
  const { tr } = useAppLanguage();
  const { choices, busy } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
      {props.pickingFields ? (
        <>
          <Button variant="contained" disabled={busy} onClick={props.onSaveFields} sx={{ minHeight: 48 }}>
            {tr('Save choice')}
          </Button>
          <Button variant="text" disabled={busy} onClick={props.onCancelFields}>
            {tr('Cancel')}
          </Button>
        </>
      ) : (
        choices.map((choice, index) => (
          <Button
            key={choice}
            variant={index === 0 ? 'contained' : 'outlined'}
            color={choice === 'deleteHere' ? 'error' : 'primary'}
            disabled={busy}
            onClick={() => props.onChoose(choice)}
            sx={{ minHeight: 48 }}
          >
            {tr(CHOICE_LABELS[choice])}
          </Button>
        ))
      )}
    </Box>
  );
}
