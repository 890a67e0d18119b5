// The expenses page's filters: one chip each, the chosen one pressed.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { VelmorColors, white } from '../../theme/app_theme';
import { _Filter } from './expense_list';

// Shown as they are, like the status words on the cards.
const FILTER_CAPTIONS: Readonly<Record<_Filter, string>> = {
  all: 'All',
  unpaid: 'Unpaid',
  ignored: 'Ignored',
};

export function ExpenseFilterChips({
  filter,
  onChange,
}: {
  filter: _Filter;
  onChange: (filter: _Filter) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, my: 2 }}>
      {Object.values(_Filter).map((value) => (
        <Chip
          key={value}
          label={FILTER_CAPTIONS[value]}
          aria-pressed={filter === value}
          onClick={() => onChange(value)}
          sx={{
            fontWeight: 700,
            color: filter === value ? '#061522' : VelmorColors.onDark,
            background: filter === value ? VelmorColors.seed : white(0.08),
            border: `1px solid ${VelmorColors.border}`,
            '&:hover': { background: filter === value ? VelmorColors.seed : white(0.14) },
          }}
        />
      ))}
    </Box>
  );
}
