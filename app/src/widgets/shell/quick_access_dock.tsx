// The row of feature shortcuts at the foot of the home screen: a picture and a label of up to two lines
// per feature, on a translucent panel that scrolls sideways when the row is wider than the screen. An
// entry shows the feature's short name ("Assets" for "Gold & Assets"); the full name is its accessible
// name and tooltip, and the feature page's title. An entry grows to its label's longest word, and a label
// wraps rather than being cut where a language's short name is long.
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { trKey } from '../../services/language/translate';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from './app_language_scope';
import { assetImage } from '../asset_image';
import { GlassPanel } from '../glass/glass_panel';
import { HomeFeature, type OpenFeature } from './home_feature';

export interface DockEntry {
  readonly feature: HomeFeature;
  /** The full name, in English (translated when shown): the entry's accessible name and tooltip. */
  readonly label: string;
  /** The short name the entry shows, in English (translated when shown); the full name where it is short. */
  readonly short: string;
  /** The picture's asset name. */
  readonly picture: string;
}

export const DOCK_ENTRIES: readonly DockEntry[] = Object.freeze([
  {
    feature: HomeFeature.accounts,
    label: trKey('Accounts'),
    short: trKey('Accounts'),
    picture: 'velmor_accounts',
  },
  {
    feature: HomeFeature.expenses,
    label: trKey('Expenses'),
    short: trKey('Expenses'),
    picture: 'velmor_expenses',
  },
  { feature: HomeFeature.budget, label: trKey('Budget'), short: trKey('Budget'), picture: 'velmor_budget' },
  {
    feature: HomeFeature.milestones,
    label: trKey('Milestones'),
    short: trKey('Milestones'),
    picture: 'velmor_milestones',
  },
  {
    feature: HomeFeature.goldAssets,
    label: trKey('Gold & Assets'),
    short: trKey('Assets'),
    picture: 'velmor_gold_assets',
  },
  {
    feature: HomeFeature.calculatorKit,
    label: trKey('Calculator Kit'),
    short: trKey('Calculator'),
    picture: 'velmor_calculator_kit',
  },
  { feature: HomeFeature.income, label: trKey('Booster'), short: trKey('Booster'), picture: 'velmor_more' },
]);

export const DOCK_HEIGHT = 72;
const ENTRY_WIDTH = 62;
/** The widest an entry grows for a long word ("Isongezelelo", "Rekenmachine"). */
const ENTRY_MAX_WIDTH = 92;
const PICTURE_SIZE = 40;
const LABEL_LINE = 12;

export interface QuickAccessDockProps {
  onOpenFeature: OpenFeature;
}

export function QuickAccessDock({ onOpenFeature }: QuickAccessDockProps) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel borderRadius={20} style={{ flex: 'none' }}>
      <nav
        aria-label={tr('Quick Access')}
        style={{
          display: 'flex',
          gap: 3,
          height: DOCK_HEIGHT,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
          padding: '0 6px',
        }}
      >
        {DOCK_ENTRIES.map((entry) => {
          const label = tr(entry.label);
          const short = tr(entry.short);
          return (
            <Tooltip key={entry.feature} title={label}>
              <ButtonBase
                onClick={() => onOpenFeature(entry.feature)}
                aria-label={label}
                sx={{
                  flex: 'none',
                  minWidth: ENTRY_WIDTH,
                  maxWidth: ENTRY_MAX_WIDTH,
                  px: '3px',
                  boxSizing: 'border-box',
                  height: DOCK_HEIGHT,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'flex-start',
                  pt: '5px',
                  gap: '3px',
                  borderRadius: '14px',
                }}
              >
                <img
                  src={assetImage(entry.picture)}
                  alt=""
                  width={PICTURE_SIZE}
                  height={PICTURE_SIZE}
                  draggable={false}
                  style={{ width: PICTURE_SIZE, height: PICTURE_SIZE, objectFit: 'cover', borderRadius: 12 }}
                />
                <span
                  style={{
                    fontSize: 10,
                    lineHeight: `${LABEL_LINE}px`,
                    fontWeight: 600,
                    color: VelmorColors.onDark,
                    textAlign: 'center',
                    overflowWrap: 'break-word',
                  }}
                >
                  {short}
                </span>
              </ButtonBase>
            </Tooltip>
          );
        })}
      </nav>
    </GlassPanel>
  );
}
