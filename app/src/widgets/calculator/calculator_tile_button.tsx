// One tile of the calculator kit's list: icon, translated title and a chevron, dimmed while unavailable.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { FinancialToolKind } from '../../services/calculator/calculator_tools';
import { VelmorColors, white } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { useAppLanguage } from '../shell/app_language_scope';
import { ChevronIcon } from './calculator_icons';

/**
 * The general calculator is not a FinancialToolKind, so the union adds it as a literal of its own.
 */
export type CalculatorChoice = 'general' | FinancialToolKind;

/**
 * The title is a translation key, put through tr when the tile is drawn. The icon is a component
 * rather than a finished element, so that the button can choose its size.
 */
export interface CalculatorTile {
  readonly title: string;
  readonly opens: CalculatorChoice;
  readonly icon: ComponentType<SvgIconProps>;
}

/**
 * Draws the tile and reports a press through onOpen. It does not read tile.opens: whoever renders
 * the list has to connect the tile's choice to the callback. With enabled false the ButtonBase is
 * disabled as well as dimmed, so onOpen is not called.
 */
export function CalculatorTileButton({
  tile,
  enabled,
  onOpen,
}: {
  tile: CalculatorTile;
  enabled: boolean;
  onOpen: () => void;
}) {
  const { tr } = useAppLanguage();
  // JSX takes a lowercase tag name for an HTML element, so the component needs a capitalised
  // variable.
  const Icon = tile.icon;
  return (
    <ButtonBase
      onClick={onOpen}
      disabled={!enabled}
      sx={{
        borderRadius: '20px',
        textAlign: 'left',
        display: 'block',
        opacity: enabled ? 1 : 0.45,
        '&.Mui-focusVisible': { outline: `2px solid ${VelmorColors.seed}`, outlineOffset: 2 },
      }}
    >
      <GlassPanel padding="14px 14px" borderRadius={20}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              flex: 'none',
              width: 40,
              height: 40,
              borderRadius: '13px',
              display: 'grid',
              placeItems: 'center',
              background: white(0.1),
              color: VelmorColors.seed,
            }}
          >
            <Icon fontSize="small" />
          </Box>
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 650, color: VelmorColors.onDark }}
          >
            {tr(tile.title)}
          </Typography>
          <ChevronIcon fontSize="small" sx={{ color: VelmorColors.muted, flex: 'none' }} />
        </Box>
      </GlassPanel>
    </ButtonBase>
  );
}
