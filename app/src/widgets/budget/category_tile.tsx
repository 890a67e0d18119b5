// One category limit of the month: its name, how much of it is used, a bar and the planned/spent/remaining
// line, with the mark of a limit this phone has not sent yet.
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { BUDGET_CATEGORIES, type BudgetCategoryLine } from '../../services/stores/budget_store';
import { VelmorColors, white } from '../../theme/app_theme';
import { DeleteIcon } from '../records/record_icons';
import { useAppLanguage } from '../shell/app_language_scope';
import { NotYetSentMark } from '../sync/not_yet_sent_mark';

interface CategoryTileProps {
  line: BudgetCategoryLine;
  fmt: (value: number) => string;
  onRemove: () => void;
}

/** Spent ÷ planned for the bar, limited to 0..1; an empty bar for a limit of 0 or less. */
export function categoryFill(planned: number, spent: number): number {
  if (!(planned > 0)) return 0;
  return Math.min(1, Math.max(0, spent / planned));
}

export function CategoryTile({ line, fmt, onRemove }: CategoryTileProps) {
  const { tr, trName } = useAppLanguage();
  const planned = line.planned_amount;
  const spent = line.actual_paid;
  // A limit the desktop set may carry a category of its own: shown as stored.
  const name = trName(line.category, BUDGET_CATEGORIES);
  return (
    <div
      role="group"
      aria-label={name}
      style={{ padding: '12px 14px', marginBottom: 10, borderRadius: 18, background: white(0.06) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Typography sx={{ flex: 1, minWidth: 0, color: '#ffffff', fontWeight: 700 }}>{name}</Typography>
        <NotYetSentMark record={{ table: 'budget_categories', id: line.id }} />
        <Typography sx={{ color: VelmorColors.onDark, fontWeight: 700 }}>{line.used + '%'}</Typography>
        <Tooltip title={tr('Remove {0} from the budget', [name])}>
          <IconButton
            aria-label={tr('Remove {0} from the budget', [name])}
            onClick={onRemove}
            size="small"
            // A finger's target (44 px) around the small icon, without making the row taller.
            sx={{ width: 44, height: 44, my: -0.875, mr: -0.875, color: VelmorColors.muted }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </div>
      <LinearProgress
        variant="determinate"
        value={categoryFill(planned, spent) * 100}
        aria-label={name}
        sx={{ mt: 1, height: 8, borderRadius: 4, backgroundColor: white(0.1) }}
      />
      <Typography sx={{ mt: 1, color: VelmorColors.muted, fontSize: 13 }}>
        {tr('Planned: {0} · Spent: {1} · Remaining: {2}', [fmt(planned), fmt(spent), fmt(planned - spent)])}
      </Typography>
    </div>
  );
}
