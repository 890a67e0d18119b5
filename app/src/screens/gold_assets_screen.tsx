// Gold and other holdings, valued at live quotes in the account currency: each holding's current value,
// spot price and profit or loss against what was invested. Quotes refresh every minute while the page is
// open; the editor converts between units and amount at the quote while the user types.
import { formatAmount, realText, twoDecimalText } from '../models/number_text';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { StateError } from '../core/errors';
import type { UserAsset } from '../models/user_asset';
import { AccountIdentityService } from '../services/account_identity_service';
import { DesktopMarketPrices, type PriceTable } from '../services/market/desktop_market_prices';
import { trKey } from '../services/language/translate';
import { cssColor, VelmorColors } from '../theme/app_theme';
import { AddFab } from '../widgets/records/add_fab';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { FeatureCard } from '../widgets/feature_card';
import { FeatureHeader } from '../widgets/feature_header';
import { showSnackBar, useOverlayHost } from '../widgets/shell/overlay_host';
import { DiamondIcon } from '../widgets/planner_icons';
import { useServices } from '../widgets/shell/platform_scope';
import { RecordPageBody } from '../widgets/records/record_page_body';
import {
  confirmRemoval,
  editRecord,
  nonnegativeAmount,
  positiveAmount,
  readDecimal,
  RecordField,
  type RecordFieldAccess,
  type RecordValues,
} from '../widgets/records/record_editor';
import { MoreVertIcon } from '../widgets/records/record_icons';
import { useRecordListState } from '../widgets/records/record_list_state';
import { VelmorBackground } from '../widgets/velmor_background';
import { RefreshIcon } from '../widgets/velmor_icons';

/** How often the page asks for fresh quotes while it is open. */
export const PRICE_REFRESH_MS = 60_000;

export const NO_CURRENCY = trKey('Link your desktop account to load its country and currency first.');
export const NO_LIVE_PRICE = trKey('Live price unavailable for this symbol. Enter both amounts manually.');

/** The symbols the editor offers; any other may be typed. */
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

/** The account currency (or "—"), a blank, and the amount as "#,##0.00" in English style. */
export function _money(value: number, currency: string | null): string {
  return (currency ?? '—') + ' ' + (formatAmount(value) ?? '');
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

/** The editor's line under its fields: the quote and what the typed units are worth at it. */
export function holdingSummary(values: RecordValues, quotes: PriceTable, currency: string | null): string {
  const price = DesktopMarketPrices.forSymbol(quotes, values.text('symbol'));
  if (price === undefined) return NO_LIVE_PRICE;
  const units = readDecimal(values.text('held'));
  const value = price * (Number.isNaN(units) ? 0 : units);
  return 'Spot price: ' + _money(price, currency) + '\n' + 'Current value: ' + _money(value, currency);
}

/** Typing units fills the amount at the quote, typing an amount fills the units. */
export function convertHolding(key: string, fields: RecordFieldAccess, quotes: PriceTable): void {
  const price = DesktopMarketPrices.forSymbol(quotes, fields.text('symbol'));
  if (price === undefined || key === 'symbol') return;
  if (key !== 'held' && key !== 'invested') return;
  const typed = readDecimal(fields.text(key));
  if (!Number.isFinite(typed) || typed < 0) return;
  if (key === 'held') {
    const value = typed * price;
    if (Number.isFinite(value)) fields.setText('invested', twoDecimalText(value));
  } else {
    const units = typed / price;
    if (Number.isFinite(units)) fields.setText('held', units.toFixed(8));
  }
}

export function GoldAssetsScreen() {
  const { tr } = useAppLanguage();
  const overlays = useOverlayHost();
  const services = useServices();
  const store = services.assetStore;
  const [holdings, setHoldings] = useState<readonly UserAsset[]>([]);
  const [quotes, setQuotesState] = useState<PriceTable>(() => new Map());
  const quotesRef = useRef<PriceTable>(quotes);
  const [currency, setCurrencyState] = useState<string | null>(null);
  const currencyRef = useRef<string | null>(null);
  const refreshing = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const market = useMemo(() => {
    let prices: DesktopMarketPrices | null = null;
    // Made on first use, so that a missing service setting fails a load instead of the page.
    return () => (prices ??= services.marketPrices());
  }, [services]);

  /** One quote request at a time; none without a currency. A failure goes to the caller. */
  const refreshPrices = useCallback(async (): Promise<void> => {
    const code = currencyRef.current;
    if (refreshing.current || code === null) return;
    refreshing.current = true;
    try {
      const prices = await market().load(code);
      if (!mounted.current) return;
      quotesRef.current = prices;
      setQuotesState(prices);
    } finally {
      refreshing.current = false;
    }
  }, [market]);

  const readRecords = useCallback(async () => {
    const user = VelmorCloudAuth.requireVerifiedUser();
    const loaded = await store.load(user.id);
    if (mounted.current) setHoldings(loaded);
    const identity = await AccountIdentityService.load();
    currencyRef.current = identity.currency;
    if (mounted.current) setCurrencyState(identity.currency);
    await refreshPrices();
  }, [store, refreshPrices]);

  const list = useRecordListState({ readRecords, overlays: overlays.context });

  useEffect(() => {
    const timer = setInterval(() => {
      // A timer refresh that fails is dropped; the next tick tries again.
      refreshPrices().catch(() => undefined);
    }, PRICE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshPrices]);

  const edit = async (asset: UserAsset | null) => {
    const code = currencyRef.current;
    if (code === null) {
      void showSnackBar(overlays.context, tr(NO_CURRENCY));
      return;
    }
    let userId: string;
    try {
      userId = VelmorCloudAuth.requireVerifiedUser().id;
    } catch {
      return;
    }
    const fields = [
      new RecordField({
        key: 'symbol',
        label: trKey('Asset symbol'),
        initialValue: asset?.assetSymbol ?? 'BTC',
        options: ASSET_SYMBOLS,
        allowCustom: true,
      }),
      new RecordField({
        key: 'held',
        label: trKey('Units held / grams of metal'),
        initialValue: asset === null ? '' : realText(asset.amountHeld),
        numeric: true,
        validator: positiveAmount,
      }),
      new RecordField({
        key: 'invested',
        // Matches the key "Amount invested ({0})" when the editor translates it.
        label: 'Amount invested (' + code + ')',
        initialValue: asset === null ? '' : realText(asset.investedZar),
        numeric: true,
        validator: nonnegativeAmount,
      }),
    ];
    const saved = await editRecord(
      overlays.context,
      fields,
      async (values) => {
        if (VelmorCloudAuth.requireVerifiedUser().id !== userId) throw new StateError('Account changed');
        const symbol = values.text('symbol').toUpperCase();
        const held = readDecimal(values.text('held'));
        const invested = readDecimal(values.text('invested'));
        if (asset === null) await store.create(userId, symbol, held, invested);
        else await store.update(asset, symbol, asset.assetType, held, invested);
      },
      asset === null ? trKey('Add Gold & Assets') : trKey('Edit Gold & Assets'),
      {
        note: trKey(
          'Use BTC, ETH or GOLD (GRAM), for example. Enter units or an amount to convert at the available quote. Price refreshes preserve your saved purchase cost.',
        ),
        summary: (values) => holdingSummary(values, quotesRef.current, currencyRef.current),
        onChanged: (key, access) => convertHolding(key, access, quotesRef.current),
      },
    );
    if (saved) await list.reload();
  };

  const remove = async (asset: UserAsset) => {
    if (!(await confirmRemoval(overlays.context, asset.assetSymbol))) return;
    if (!mounted.current) return;
    await list.change(() => store.delete(asset));
  };

  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={list.reload} bottomSpace={96}>
        <FeatureHeader
          title={trKey('Gold & Assets')}
          subtitle={trKey('Track holdings and current values.')}
          imageName="velmor_gold_assets"
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <Button
            startIcon={<RefreshIcon />}
            onClick={() => void list.reload()}
            sx={{ color: VelmorColors.seed }}
          >
            {tr('Refresh prices')}
          </Button>
        </div>
        <Typography component="h2" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800 }}>
          {currency === null ? tr('Account currency unavailable') : tr('Live valuation in {0}', [currency])}
        </Typography>
        <Typography sx={{ color: VelmorColors.muted, fontSize: 13, mb: 2 }}>
          {quotes.size > 0
            ? tr('Refreshes every minute • quotes may be delayed')
            : tr('Prices unavailable. Saved holdings are unchanged.')}
        </Typography>
        {list.statusBlock}
        {list.emptyNote(holdings.length, tr('Add a holding to track its current value.'))}
        {holdings.map((asset) => (
          <HoldingCard
            key={asset.id ?? asset.syncId}
            asset={asset}
            quotes={quotes}
            currency={currency}
            onEdit={() => void edit(asset)}
            onDelete={() => void remove(asset)}
          />
        ))}
      </RecordPageBody>
      <AddFab onClick={() => void edit(null)} />
      {overlays.host}
    </VelmorBackground>
  );
}

interface HoldingCardProps {
  asset: UserAsset;
  quotes: PriceTable;
  currency: string | null;
  onEdit: () => void;
  onDelete: () => void;
}

function HoldingCard({ asset, quotes, currency, onEdit, onDelete }: HoldingCardProps) {
  const { tr } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { unitPrice, currentValue, profitOrLoss } = valueHolding(asset, quotes);
  const profitText =
    profitOrLoss === undefined
      ? 'Unavailable'
      : profitOrLoss >= 0
        ? '+' + _money(profitOrLoss, currency)
        : _money(profitOrLoss, currency);
  const profitColor =
    profitOrLoss === undefined ? NEUTRAL_COLOR : profitOrLoss >= 0 ? PROFIT_COLOR : LOSS_COLOR;
  const choose = (action: () => void) => {
    setMenuAnchor(null);
    action();
  };
  // The four figure labels and "Unavailable" are shown as they are, like the desktop's.
  const figures: Array<[label: string, text: string, color: string]> = [
    ['Units held', realText(asset.amountHeld), NEUTRAL_COLOR],
    ['Amount invested', _money(asset.investedZar, currency), NEUTRAL_COLOR],
    ['Live spot price', unitPrice === undefined ? 'Unavailable' : _money(unitPrice, currency), NEUTRAL_COLOR],
    ['Profit / loss', profitText, profitColor],
  ];
  return (
    <FeatureCard accentColor={ASSETS_ACCENT}>
      <article aria-label={asset.assetSymbol}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <DiamondIcon sx={{ color: ASSETS_ACCENT }} />
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              color: '#ffffff',
              fontWeight: 800,
              fontSize: 18,
              overflowWrap: 'anywhere',
            }}
          >
            {asset.assetSymbol}
          </Typography>
          <Tooltip title={tr('Show menu')}>
            <IconButton
              aria-label={tr('Show menu')}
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
          sx={{ color: '#ffffff', fontSize: 26, fontWeight: 800, overflowWrap: 'anywhere' }}
        >
          {currentValue === undefined ? tr('Price unavailable') : _money(currentValue, currency)}
        </Typography>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px 14px', marginTop: 14 }}>
          {figures.map(([label, text, color]) => (
            <div key={label} role="group" aria-label={label} style={{ minWidth: 0 }}>
              <Typography sx={{ color: VelmorColors.muted, fontSize: 12 }}>{label}</Typography>
              <Typography
                data-figure-value=""
                sx={{ color, fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}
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
