// The row of feature shortcuts at the foot of the home screen: a picture and a label of up to two lines
// per feature, on a translucent panel that scrolls sideways when the row is wider than the screen. An
// entry grows to its label's longest word, so that no language's name of a feature is cut.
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
  /** English; translated when shown. */
  readonly label: string;
  /** The picture's asset name. */
  readonly picture: string;
}

export const DOCK_ENTRIES: readonly DockEntry[] = Object.freeze([
  { feature: HomeFeature.accounts, label: trKey('Accounts'), picture: 'velmor_accounts' },
  { feature: HomeFeature.expenses, label: trKey('Expenses'), picture: 'velmor_expenses' },
  { feature: HomeFeature.budget, label: trKey('Budget'), picture: 'velmor_budget' },
  { feature: HomeFeature.milestones, label: trKey('Milestones'), picture: 'velmor_milestones' },
  { feature: HomeFeature.goldAssets, label: trKey('Gold & Assets'), picture: 'velmor_gold_assets' },
  { feature: HomeFeature.calculatorKit, label: trKey('Calculator Kit'), picture: 'velmor_calculator_kit' },
  { feature: HomeFeature.income, label: trKey('Booster'), picture: 'velmor_more' },
]);

export const DOCK_HEIGHT = 72;
const ENTRY_WIDTH = 62;
/** The widest an entry grows for a long word ("Isongezelelo", "Ingqokelela"). */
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
                  {label}
                </span>
              </ButtonBase>
            </Tooltip>
          );
        })}
      </nav>
    </GlassPanel>
  );
}
