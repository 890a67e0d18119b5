// The budget planner's overview: the three month figures, the tiles opening its two sections and the
// month's category limits.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { trKey } from '../../services/language/translate';
import type { BudgetSnapshot } from '../../services/stores/budget_store';
import { VelmorColors } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { PieChartIcon, ShoppingBagIcon } from '../planner_icons';
import { useAppLanguage } from '../shell/app_language_scope';
import { BUDGET_ACCENT } from './budget_accents';
import { CategoryTile } from './category_tile';

interface BudgetOverviewProps {
  /**
   * Every figure, count and list on the overview is read from this one object, so the tiles and
   * the limits below them describe the same reading of the month.
   */
  snapshot: BudgetSnapshot;
  /**
   * Turns an amount into the text shown. It is used for the three figures, for both section tiles
   * and, passed on, for the amounts in each category tile.
   */
  fmt: (value: number) => string;
  onOpenCategories: () => void;
  onOpenSpending: () => void;
  /**
   * Receives the category as stored in the snapshot, not the name shown. CategoryTile calls its
   * `onRemove` without arguments, so the closure made for each line supplies the category.
   */
  onRemoveCategory: (category: string) => void;
}

/**
 * Keeps no state of its own: opening a section and removing a limit are reported through the
 * callbacks, and a change shows only once the parent passes a new snapshot.
 */
export function BudgetOverview({
  snapshot,
  fmt,
  onOpenCategories,
  onOpenSpending,
  onRemoveCategory,
}: BudgetOverviewProps) {
  const { tr, trPlural } = useAppLanguage();
  // Used twice in the first tile: it picks the singular or plural text and also fills {0}. With
  // one limit and 42.5 spent, the English text reads "1 limit · " followed by the formatted 42.5
  // and "spent".
  const limits = snapshot.categories.length;
  // Chooses the plural form for the second tile. No list of values goes with it, unlike the limits
  // text, which has a second placeholder for the amount spent.
  const purchases = snapshot.spending.length;
  // Only the first figure is worked out here: a carry-over of 200 and a planned income of 1000
  // show 1200 as available. The other two come ready from the snapshot and may not be recomputed
  // from what is on screen. The labels stay untranslated until they are drawn and double as React
  // keys, so they must differ from one another.
  const metrics = [
    {
      label: trKey('Available'),
      value: snapshot.carryOver + snapshot.plannedIncome,
      accent: BUDGET_ACCENT.available,
    },
    { label: trKey('Allocated'), value: snapshot.allocated, accent: BUDGET_ACCENT.allocated },
    { label: trKey('Left to Assign'), value: snapshot.leftToAssign, accent: BUDGET_ACCENT.leftToAssign },
  ];
  // The two section tiles are drawn even for an empty month, since they are the way into the
  // forms; the heading and list of limits appear only when there is at least one. Lines are keyed
  // by category, so a category may occur only once in the snapshot.
  return (
    <>
      {/* A card is as wide as its figure, which never breaks inside: the row wraps instead. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}>
        {metrics.map((metric) => (
          <GlassPanel
            key={metric.label}
            padding="12px 10px"
            borderRadius={18}
            accentColor={metric.accent}
            style={{ flex: '1 1 0', minWidth: 'min-content' }}
          >
            <div role="group" aria-label={tr(metric.label)}>
              <Typography
                sx={{ color: metric.accent, fontSize: 12, fontWeight: 700, overflowWrap: 'break-word' }}
              >
                {tr(metric.label)}
              </Typography>
              <Typography
                data-metric-value=""
                sx={{ mt: 0.5, color: '#ffffff', fontSize: 14, fontWeight: 800, whiteSpace: 'nowrap' }}
              >
                {fmt(metric.value)}
              </Typography>
            </div>
          </GlassPanel>
        ))}
      </div>
      <SectionTile
        icon={<PieChartIcon />}
        accent={BUDGET_ACCENT.categories}
        title={trKey('Category Budgets')}
        subtitle={trPlural(limits, { one: '{0} limit · {1} spent', other: '{0} limits · {1} spent' }, [
          limits,
          fmt(snapshot.flexibleSpent),
        ])}
        value={trKey('Set flexible limits')}
        onClick={onOpenCategories}
      />
      <SectionTile
        icon={<ShoppingBagIcon />}
        accent={BUDGET_ACCENT.spending}
        title={trKey('Record Spending')}
        subtitle={trPlural(purchases, {
          one: '{0} purchase this month',
          other: '{0} purchases this month',
        })}
        value={fmt(snapshot.flexibleSpent)}
        onClick={onOpenSpending}
      />
      {snapshot.categories.length === 0 ? null : (
        <>
          <Typography component="h2" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800, mt: 1, mb: 1.5 }}>
            {tr('Your Category Budgets')}
          </Typography>
          {snapshot.categories.map((line) => (
            <CategoryTile
              key={line.category}
              line={line}
              fmt={fmt}
              onRemove={() => onRemoveCategory(line.category)}
            />
          ))}
        </>
      )}
    </>
  );
}

interface SectionTileProps {
  icon: ReactNode;
  /**
   * Colours the panel, the icon and the value, and at 16% opacity the square behind the icon.
   * `alpha` has to parse it, so it must be a hex, rgb or similar colour value, not a CSS colour
   * name.
   */
  accent: string;
  title: string;
  subtitle: string;
  value: string;
  /**
   * The whole tile is a single button without a label of its own, so assistive technology names it
   * by its title, subtitle and value together.
   */
  onClick: () => void;
}

// Titles and values go through `tr` as whole texts (built ones match the keys' placeholders); a subtitle
// comes translated, since its plural form is chosen by its count.
function SectionTile({ icon, accent, title, subtitle, value, onClick }: SectionTileProps) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={0} borderRadius={22} accentColor={accent} style={{ marginBottom: 12 }}>
      <ButtonBase
        onClick={onClick}
        sx={{ width: '100%', p: 2, display: 'flex', alignItems: 'center', gap: 1.75, textAlign: 'left' }}
      >
        <div
          style={{
            flex: 'none',
            width: 44,
            height: 44,
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: accent,
            background: alpha(accent, 0.16),
          }}
        >
          {icon}
        </div>
        {/* The value goes under the texts: beside them it would squeeze the title on a narrow phone. */}
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: '#ffffff', fontWeight: 800 }}>{tr(title)}</Typography>
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>{subtitle}</Typography>
          <Typography sx={{ mt: 0.5, color: accent, fontWeight: 700, fontSize: 14 }}>{tr(value)}</Typography>
        </div>
      </ButtonBase>
    </GlassPanel>
  );
}
