// The expenses page's filters: one chip each, the chosen one pressed.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { trKey } from '../../services/language/translate';
import { VelmorColors, white } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { _Filter } from './expense_list';

/**
 * Draws one chip for each value of _Filter and reports clicks through onChange. It keeps no state:
 * the caller's filter prop alone decides which chip looks pressed. Captions are found by filter
 * value and translated on rendering, and the Record type makes a filter without a caption a
 * compile error.
 */
const FILTER_CAPTIONS: Readonly<Record<_Filter, string>> = {
  all: trKey('All'),
  unpaid: trKey('Unpaid'),
  ignored: trKey('Ignored'),
};

export function ExpenseFilterChips({
  filter,
  onChange,
}: {
  filter: _Filter;
  /**
   * Called for a click on the already chosen chip too, with the same value.
   */
  onChange: (filter: _Filter) => void;
}) {
  const { tr } = useAppLanguage();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 2 }}>
      {Object.values(_Filter).map((value) => (
        <Chip
          key={value}
          label={tr(FILTER_CAPTIONS[value])}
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
