// The budget planner's headings: the card naming the month being planned, and a section card's title.
import Typography from '@mui/material/Typography';
import { VelmorColors } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { CalendarIcon } from '../planner_icons';
import { useAppLanguage } from '../shell/app_language_scope';

/**
 * The caption is translated here, but `label` is printed exactly as passed, so the caller has to
 * hand over the month already written in the interface language.
 */
export function MonthCard({ label }: { label: string }) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={16} borderRadius={22} style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <CalendarIcon sx={{ color: VelmorColors.seed }} />
        <div>
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
            {tr('Current Budget Month')}
          </Typography>
          <Typography sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800 }}>{label}</Typography>
        </div>
      </div>
    </GlassPanel>
  );
}

/**
 * Both texts go through `tr` here, so callers pass the untranslated texts marked with `trKey`, as
 * CategoryBudgetsCard and SpendingCard do. The title is an `h2`, which puts the section cards at
 * the same heading level as the category list on the overview.
 */
export function CardHeading({ title, subtitle }: { title: string; subtitle: string }) {
  const { tr } = useAppLanguage();
  return (
    <>
      <Typography component="h2" sx={{ color: '#ffffff', fontSize: 19, fontWeight: 800 }}>
        {tr(title)}
      </Typography>
      <Typography sx={{ mt: 0.5, color: VelmorColors.muted, fontSize: 14 }}>{tr(subtitle)}</Typography>
    </>
  );
}
