// One holding's card on the gold-and-assets page: its current value at the live quote (or the last quote
// kept, with its time), and the four figures with the sign and colour of the profit or loss.
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { formatAmount, type AmountFormat } from '../../models/number_text';
import type { UserAsset } from '../../models/user_asset';
import { DesktopMarketPrices, type PriceTable } from '../../services/market/desktop_market_prices';
import type { LastQuote } from '../../services/market/last_known_prices';
import { cssColor, VelmorColors } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { DiamondIcon } from '../planner_icons';
import { MoreVertIcon } from '../records/record_icons';
import { formatLastSync } from '../settings/cloud_sync_card';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';
import { NotYetSentMark } from '../sync/not_yet_sent_mark';

/** The symbols the editor offers, the app's own names for them; any other may be typed. */
export const ASSET_SYMBOLS = [
  'BTC',
  'ETH',
  'SOL',
  'BNB',
  'XRP',
  'ADA',
  'DOGE',
  'AVAX',
  'DOT',
  'LINK',
  'LTC',
  'BCH',
  'XLM',
  'ATOM',
  'UNI',
  'AAVE',
  'MATIC',
  'TRX',
  'GOLD (GRAM)',
  'SILVER (GRAM)',
  'PLATINUM (GRAM)',
  'PALLADIUM (GRAM)',
] as const;

export const PROFIT_COLOR = cssColor(0xff7fdca4);
export const LOSS_COLOR = cssColor(0xffff7a8a);
const NEUTRAL_COLOR = '#ffffff';
const ASSETS_ACCENT = cssColor(0xffffd479);

/** The account currency (or "—"), a blank, and the amount grouped with two decimals in the interface language. */
export function _money(value: number, currency: string | null, format: AmountFormat): string {
  return (currency ?? '—') + ' ' + (formatAmount(value, format) ?? '');
}

/** Units held in the language's marks, with the decimals they have (up to eight): 2, 0,5, 0.00012345. */
export function unitsText(value: number, format: AmountFormat): string {
  const fraction = /\.(\d+)$/.exec(String(value))?.[1]?.length ?? (/e-/.test(String(value)) ? 8 : 0);
  return format.decimal(value, Math.min(8, fraction));
}

export interface HoldingValuation {
  readonly unitPrice: number | undefined;
  readonly currentValue: number | undefined;
  readonly profitOrLoss: number | undefined;
}

export function valueHolding(asset: UserAsset, quotes: PriceTable): HoldingValuation {
  const unitPrice = DesktopMarketPrices.forSymbol(quotes, asset.assetSymbol);
  if (unitPrice === undefined) return { unitPrice, currentValue: undefined, profitOrLoss: undefined };
  const currentValue = unitPrice * asset.amountHeld;
  return { unitPrice, currentValue, profitOrLoss: currentValue - asset.investedZar };
}

export interface HoldingCardProps {
  asset: UserAsset;
  quotes: PriceTable;
  /** Shown when there is no live price. */
  lastQuote: LastQuote | undefined;
  currency: string | null;
  onEdit: () => void;
  onDelete: () => void;
}

export function HoldingCard({ asset, quotes, lastQuote, currency, onEdit, onDelete }: HoldingCardProps) {
  const { tr, trName, format } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  const { unitPrice, currentValue, profitOrLoss } = valueHolding(asset, quotes);
  const symbol = trName(asset.assetSymbol, ASSET_SYMBOLS);
  // Named after its holding: a list of cards is a list of "Show menu" buttons otherwise.
  const menuName = tr('Menu for {0}', [symbol]);
  const profitText =
    profitOrLoss === undefined
      ? tr('Unavailable')
      : profitOrLoss >= 0
        ? '+' + _money(profitOrLoss, currency, format)
        : _money(profitOrLoss, currency, format);
  const profitColor =
    profitOrLoss === undefined ? NEUTRAL_COLOR : profitOrLoss >= 0 ? PROFIT_COLOR : LOSS_COLOR;
  // Without a live price the last one kept is shown, smaller, with its time.
  const lastOnly = currentValue === undefined && lastQuote !== undefined;
  const choose = (action: () => void) => {
    setMenuAnchor(null);
    action();
  };
  const figures: Array<[label: string, text: string, color: string]> = [
    [tr('Units held'), unitsText(asset.amountHeld, format), NEUTRAL_COLOR],
    [tr('Amount invested'), _money(asset.investedZar, currency, format), NEUTRAL_COLOR],
    [
      tr('Live spot price'),
      unitPrice === undefined ? tr('Unavailable') : _money(unitPrice, currency, format),
      NEUTRAL_COLOR,
    ],
    [tr('Profit / loss'), profitText, profitColor],
  ];
  return (
    <FeatureCard accentColor={ASSETS_ACCENT}>
      <article aria-label={symbol}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <DiamondIcon sx={{ color: ASSETS_ACCENT }} />
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              color: '#ffffff',
              fontWeight: 800,
              fontSize: 18,
              overflowWrap: 'break-word',
            }}
          >
            {symbol}
          </Typography>
          <NotYetSentMark record={{ table: 'user_assets', id: asset.id }} />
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
            <MenuItem onClick={() => choose(onEdit)}>{tr('Edit')}</MenuItem>
            <MenuItem onClick={() => choose(onDelete)}>{tr('Delete')}</MenuItem>
          </Menu>
        </div>
        <Typography sx={{ mt: 1.5, color: VelmorColors.muted, fontSize: 13 }}>
          {tr('Current value')}
        </Typography>
        <Typography
          data-current-value=""
          sx={{
            color: lastOnly ? VelmorColors.muted : '#ffffff',
            // Smaller on a narrow screen (large text), so that a figure keeps to one line; lines break
            // between words only, never inside a figure.
            fontSize: lastOnly ? 16 : 'min(26px, 7.5vw)',
            fontWeight: 800,
          }}
        >
          {currentValue !== undefined
            ? _money(currentValue, currency, format)
            : lastQuote !== undefined
              ? tr('Last price {0} at {1}', [
                  _money(lastQuote.price, currency, format),
                  formatLastSync(lastQuote.at.toISOString(), format),
                ])
              : tr('Price unavailable')}
        </Typography>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 9em), 1fr))',
            gap: '12px 14px',
            marginTop: 14,
          }}
        >
          {figures.map(([label, text, color]) => (
            <div key={label} role="group" aria-label={label} style={{ minWidth: 0 }}>
              <Typography sx={{ color: VelmorColors.muted, fontSize: 12 }}>{label}</Typography>
              <Typography
                data-figure-value=""
                sx={{ color, fontWeight: 700, fontSize: 14 }}
                style={{ color }}
              >
                {text}
              </Typography>
            </div>
          ))}
        </div>
      </article>
    </FeatureCard>
  );
}
