// One savings goal as a progress card: its category, a menu to edit or delete it, a ring that fills as
// money is put towards it, what is saved of the target, what is still to go, and a button to add funds.
import { formatAmount, type AmountFormat } from '../models/number_text';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useCloseOnBack } from './shell/navigator';
import type { Milestone } from '../models/milestone';
import { trKey } from '../services/language/translate';
import { cssColor, VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage } from './shell/app_language_scope';
import { FeatureCard } from './feature_card';
import { AddIcon, MoreVertIcon } from './records/record_icons';
import { NotYetSentMark } from './sync/not_yet_sent_mark';

/**
 * Derives everything the card shows from one milestone through small exported functions, so the
 * ring, the percentage, the accent and the closing line follow from the same two amounts. The card
 * changes no data itself: the menu and the button report an action, and the caller carries it out.
 * Its only state is the menu's anchor.
 */
export type MilestoneAction = 'edit' | 'delete' | 'fund';

/** The category the app gives a new goal; the desktop may give others, shown as it wrote them. */
const MILESTONE_CATEGORIES: readonly string[] = [trKey('General')];

export const MILESTONE_REACHED_COLOR = cssColor(0xff6fe3a5);
export const MILESTONE_OPEN_COLOR = cssColor(0xff8fd3ff);

/** Saved ÷ target, limited to 0..1; 0 for a target of 0 or less. */
export function milestoneProgress(milestone: Milestone): number {
  // Written as a negated comparison so that NaN is caught along with 0 and negative targets,
  // before the division.
  if (!(milestone.targetAmount > 0)) return 0;
  // 250 of 1000 gives 0.25; 1200 of 1000 is held at 1, and a negative amount at 0.
  return Math.min(1, Math.max(0, milestone.currentAmount / milestone.targetAmount));
}

export function milestoneReached(milestone: Milestone): boolean {
  // An exact comparison works because the progress is capped at 1 and equal amounts divide to
  // exactly 1. A target of 0 or less never counts as reached, as its progress is 0.
  return milestoneProgress(milestone) === 1;
}

/** What is still to be saved; never below 0. */
export function milestoneRemaining(milestone: Milestone): number {
  // Saving 1200 towards 1000 gives 0 here and not −200.
  return Math.max(0, milestone.targetAmount - milestone.currentAmount);
}

/** A progress of 0..1 as a whole percentage, halves away from zero (0.125 → 13). */
export function progressPercent(progress: number): number {
  const percent = progress * 100;
  // Math.round alone takes halves upwards, so −12.5 would become −12; rounding the absolute value
  // and restoring the sign gives −13. The card itself passes only values from 0 to 1.
  return Math.sign(percent) * Math.round(Math.abs(percent));
}

/** An amount as the card writes it: grouped, two decimals, in the interface language, no currency. */
export function milestoneAmount(value: number, format: AmountFormat): string {
  return formatAmount(value, format) ?? '';
}

export interface MilestoneCardProps {
  milestone: Milestone;
  /**
   * Receives 'edit' and 'delete' from the menu and 'fund' from the button, without the milestone;
   * a caller showing several cards has to bind each callback to its own.
   */
  onAction: (action: MilestoneAction) => void;
}

const RING_SIZE = 84;

export function MilestoneCard({ milestone, onAction }: MilestoneCardProps) {
  const { tr, trName, format } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  // Named after its goal: a list of cards is a list of "Show menu" buttons otherwise.
  const menuName = tr('Menu for {0}', [milestone.description]);
  const progress = milestoneProgress(milestone);
  const reached = progress === 1;
  const accent = reached ? MILESTONE_REACHED_COLOR : MILESTONE_OPEN_COLOR;
  const percent = progressPercent(progress);
  const choose = (action: MilestoneAction) => {
    setMenuAnchor(null);
    onAction(action);
  };

  return (
    <FeatureCard accentColor={accent}>
      <article aria-label={milestone.description} data-milestone-card="">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Chip
            label={trName(milestone.category, MILESTONE_CATEGORIES)}
            size="small"
            sx={{
              color: accent,
              backgroundColor: alpha(accent, 0.14),
              border: `1px solid ${alpha(accent, 0.4)}`,
              fontWeight: 700,
              maxWidth: '70%',
            }}
          />
          <div style={{ flex: 1 }} />
          <NotYetSentMark record={{ table: 'goals', id: milestone.id }} />
          <Tooltip title={menuName}>
            <IconButton
              aria-label={menuName}
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ color: VelmorColors.onDark, mr: -1 }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem onClick={() => choose('edit')}>{tr('Edit milestone')}</MenuItem>
            <MenuItem onClick={() => choose('delete')}>{tr('Delete milestone')}</MenuItem>
          </Menu>
        </div>
        <Typography
          component="h2"
          sx={{ mt: 1.25, color: '#ffffff', fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}
        >
          {milestone.description}
        </Typography>
        {/* The figures go below the ring where the row is too narrow; a figure never breaks inside. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 18, marginTop: 14 }}>
          <div style={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, flex: 'none' }}>
            <CircularProgress
              variant="determinate"
              value={100}
              size={RING_SIZE}
              thickness={4.5}
              aria-hidden
              sx={{ position: 'absolute', inset: 0, color: white(0.12) }}
            />
            <CircularProgress
              variant="determinate"
              value={progress * 100}
              size={RING_SIZE}
              thickness={4.5}
              aria-label={milestone.description}
              sx={{ position: 'absolute', inset: 0, color: accent, '& circle': { strokeLinecap: 'round' } }}
            />
            <div
              data-milestone-percent=""
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#ffffff',
                fontWeight: 800,
                fontSize: 18,
              }}
            >
              {percent + '%'}
            </div>
          </div>
          <div style={{ minWidth: 0 }}>
            <Typography sx={{ color: VelmorColors.muted, fontSize: 12, fontWeight: 700, letterSpacing: 1.2 }}>
              {tr('SAVED')}
            </Typography>
            <Typography sx={{ color: '#ffffff', fontSize: 22, fontWeight: 800, whiteSpace: 'nowrap' }}>
              {milestoneAmount(milestone.currentAmount, format)}
            </Typography>
            <Typography sx={{ color: VelmorColors.muted, fontSize: 14 }}>
              {tr('of {0}', [milestoneAmount(milestone.targetAmount, format)])}
            </Typography>
          </div>
        </div>
        <Typography sx={{ mt: 1.75, color: accent, fontWeight: 700 }}>
          {reached
            ? tr('Target reached — well done!')
            : tr('{0} to go', [milestoneAmount(milestoneRemaining(milestone), format)])}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          startIcon={<AddIcon />}
          onClick={() => onAction('fund')}
          sx={{ mt: 1.75 }}
        >
          {tr('Add funds')}
        </Button>
      </article>
    </FeatureCard>
  );
}
