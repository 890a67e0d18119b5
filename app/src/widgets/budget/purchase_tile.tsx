// One purchase of the month: what it was for, its date and category, its amount and a remove button, with
// the mark of a purchase this phone has not sent yet.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SqlRow } from '../../core/database/velmor_database';
import { isCanonicalDate, localMidnight } from '../../models/local_date';
import type { AppFormat } from '../../services/language/app_format';
import { BUDGET_CATEGORIES } from '../../services/stores/budget_store';
import { VelmorColors, white } from '../../theme/app_theme';
import { DeleteIcon } from '../records/record_icons';
import { useAppLanguage } from '../shell/app_language_scope';
import { NotYetSentMark } from '../sync/not_yet_sent_mark';

/** A row's column as text: "" for a missing one. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
const amountOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** A purchase's day as the interface language writes a date; one stored in another form, as stored. */
export function spentDateText(stored: string, format: AppFormat): string {
  if (!isCanonicalDate(stored)) return stored;
  const [year, month, day] = stored.split('-').map(Number);
  return format.date(localMidnight(year!, month!, day!));
}

interface PurchaseTileProps {
  row: SqlRow;
  fmt: (value: number) => string;
  onRemove: () => void;
}

export function PurchaseTile({ row, fmt, onRemove }: PurchaseTileProps) {
  const { tr, trName, format } = useAppLanguage();
  const description = textOf(row['description']);
  // The description is what the user wrote, shown as stored; a category only when it is one of ours
  // is translated.
  const category = trName(textOf(row['category']), BUDGET_CATEGORIES);
  // A purchase from the desktop may come without a description: its category names it then.
  const title = description !== '' ? description : category;
  return (
    <div
      role="group"
      aria-label={title}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        marginBottom: 8,
        borderRadius: 16,
        background: white(0.06),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#ffffff', fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
          {tr('Spent on {0} · {1}', [spentDateText(textOf(row['spent_date']), format), category])}
        </Typography>
      </div>
      <NotYetSentMark
        record={{ table: 'budget_spending', id: typeof row['id'] === 'number' ? row['id'] : null }}
      />
      <Typography sx={{ flex: 'none', color: VelmorColors.onDark, fontWeight: 700 }}>
        {fmt(amountOf(row['amount']))}
      </Typography>
      <Tooltip title={tr('Remove {0} from the budget', [title])}>
        <IconButton
          aria-label={tr('Remove {0} from the budget', [title])}
          onClick={onRemove}
          size="small"
          // A finger's target (44 px) around the small icon, without making the row taller.
          sx={{ width: 44, height: 44, my: -0.875, mr: -0.875, color: VelmorColors.muted }}
        >
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </div>
  );
}
