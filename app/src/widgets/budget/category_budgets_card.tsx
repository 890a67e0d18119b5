// The "Category Budgets" section: the form setting a category's monthly limit above the month's limits.
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { trKey } from '../../services/language/translate';
import type { BudgetSnapshot } from '../../services/stores/budget_store';
import { VelmorColors } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { useAppLanguage } from '../shell/app_language_scope';
import { useSelectClosedByBack } from '../shell/select_closed_by_back';
import { BUDGET_ACCENT } from './budget_accents';
import { CardHeading } from './budget_headings';
import { CategoryTile } from './category_tile';

interface CategoryBudgetsCardProps {
  snapshot: BudgetSnapshot;
  fmt: (value: number) => string;
  /**
   * Has to be one of `categories`: the select offers nothing else and would have no matching
   * option to show for another value.
   */
  category: string;
  /** The categories to choose from, in the order the list shows them. */
  categories: readonly string[];
  /**
   * Gets the category as listed in `categories`; only the text of each menu item is translated, so
   * the chosen value does not depend on the interface language.
   */
  onCategory: (category: string) => void;
  /**
   * The text as typed, not a number. The decimal input mode only suggests a keyboard and blocks no
   * characters, so this can be empty or unreadable as an amount, and checking it falls to the
   * parent.
   */
  limitText: string;
  onLimitText: (text: string) => void;
  /** Save is held back while the page loads or changes records. */
  loading: boolean;
  /**
   * Takes no arguments because the parent already holds the chosen category and the typed limit.
   */
  onSave: () => void;
  /**
   * Called with the category of the tile whose button was pressed, whatever is selected in the
   * form.
   */
  onRemoveCategory: (category: string) => void;
}

/**
 * Both inputs are controlled, so a callback that does not update its prop leaves the field
 * unchanged. The list below comes from the snapshot and not from the form: typing 650 over a limit
 * of 500 alters the tile only after saving and a new snapshot.
 */
export function CategoryBudgetsCard({
  snapshot,
  fmt,
  category,
  categories,
  onCategory,
  limitText,
  onLimitText,
  loading,
  onSave,
  onRemoveCategory,
}: CategoryBudgetsCardProps) {
  const { tr } = useAppLanguage();
  // Handed whole to the category field's select slot; further props for that select must be merged
  // with it, or they would replace it.
  const categoryList = useSelectClosedByBack();
  return (
    <FeatureCard accentColor={BUDGET_ACCENT.categories}>
      <CardHeading
        title={trKey('Variable Category Budgets')}
        subtitle={trKey(
          'Set limits for changing everyday costs. Record purchases below; they reduce cash and count toward actual spending.',
        )}
      />
      <TextField
        select
        fullWidth
        label={tr('Category')}
        value={category}
        onChange={(event) => onCategory(event.target.value)}
        slotProps={{ select: categoryList }}
        sx={{ mt: 2 }}
      >
        {categories.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {tr(choice)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        fullWidth
        label={tr('Monthly limit')}
        value={limitText}
        onChange={(event) => onLimitText(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        sx={{ mt: 2 }}
      />
      <Button variant="contained" fullWidth disabled={loading} onClick={onSave} sx={{ mt: 2 }}>
        {tr('Save / Update Category')}
      </Button>
      {snapshot.categories.length === 0 ? (
        <Typography sx={{ mt: 2, color: VelmorColors.muted }}>
          {tr('Add a category limit to start planning day-to-day spending.')}
        </Typography>
      ) : (
        <div style={{ marginTop: 16 }}>
          {snapshot.categories.map((line) => (
            <CategoryTile
              key={line.category}
              line={line}
              fmt={fmt}
              onRemove={() => onRemoveCategory(line.category)}
            />
          ))}
        </div>
      )}
    </FeatureCard>
  );
}
