// The expenses page's overview: how many expenses are active, unpaid and paid in the current cycle.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { VelmorColors, white } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { useAppLanguage } from '../shell/app_language_scope';
import type { ExpenseCounts } from './expense_list';
import { RecordStatusColors } from '../records/record_card';

/**
 * Shows three ready-made figures in a glass panel; it counts nothing itself and keeps no state.
 * ExpenseOverview hands each number with a translated label to CountFigure, which draws one tile.
 * The figures follow the rules of expenseCounts, where unpaid and paid add up to active: with 5
 * expenses, 1 of them ignored and 3 of the others paid, the tiles read 4, 1 and 3.
 */
export function ExpenseOverview({ counts }: { counts: ExpenseCounts }) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={18} borderRadius={24}>
      <section aria-label={tr('Expense overview')}>
        <Typography component="h2" sx={{ color: VelmorColors.accent, fontSize: 13, fontWeight: 700 }}>
          {tr('Expense overview')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25, mt: 1.5 }}>
          <CountFigure label={tr('Expenses')} value={counts.active} />
          <CountFigure label={tr('Unpaid')} value={counts.unpaid} color={RecordStatusColors.unpaid} />
          <CountFigure label={tr('Paid')} value={counts.paid} color={RecordStatusColors.paid} />
        </Box>
      </section>
    </GlassPanel>
  );
}

/**
 * Expects a label that is already translated, because it is both the group's accessible name and
 * the visible caption. Without a color the number is white, as for the active count.
 */
function CountFigure({ label, value, color = '#ffffff' }: { label: string; value: number; color?: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      // As wide as its longest word at least: the row wraps rather than break a word.
      sx={{
        flex: '1 1 0',
        minWidth: 'min-content',
        p: 1.25,
        borderRadius: '16px',
        background: white(0.07),
        border: `1px solid ${VelmorColors.border}`,
      }}
    >
      <Typography data-figure sx={{ color, fontSize: 22, fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography
        sx={{
          color: VelmorColors.muted,
          fontSize: 12,
          overflowWrap: 'break-word',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
