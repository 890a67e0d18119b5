// Gold and other holdings, valued at live quotes in the account currency: each holding's current value,
// spot price and profit or loss against what was invested. Quotes refresh every minute while the page is
// open; the editor converts between units and amount at the quote while the user types.
import { realText, twoDecimalText } from '../models/number_text';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { StateError } from '../core/errors';
import type { UserAsset } from '../models/user_asset';
import { AccountIdentityService } from '../services/account_identity_service';
import { DesktopMarketPrices, type PriceTable } from '../services/market/desktop_market_prices';
import { lastQuoteFor, rememberQuotes, type LastQuotes } from '../services/market/last_known_prices';
import { Clock } from '../services/stores/clock';
import { trKey } from '../services/language/translate';
import { VelmorColors } from '../theme/app_theme';
import { AddFab } from '../widgets/records/add_fab';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { AddIcon } from '../widgets/records/record_icons';
import { useAppLanguage, type AppLanguageScopeValue } from '../widgets/shell/app_language_scope';
import { FeatureHeader } from '../widgets/feature_header';
import { showSnackBar, useOverlayHost } from '../widgets/shell/overlay_host';
import { usePlatform, useServices } from '../widgets/shell/platform_scope';
import { _money, ASSET_SYMBOLS, HoldingCard } from '../widgets/assets/holding_card';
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
import { useRecordListState } from '../widgets/records/record_list_state';
import { VelmorBackground } from '../widgets/velmor_background';
import { RefreshIcon } from '../widgets/velmor_icons';
import { useMountedRef } from '../widgets/shell/use_mounted';

/** How often the page asks for fresh quotes while it is open. */
export const PRICE_REFRESH_MS = 60_000;

/**
 * The English text serves as the translation key, so a change of wording here must be made in the
 * translations as well.
 */
export const NO_CURRENCY = trKey('Link your desktop account to load its country and currency first.');
export const NO_LIVE_PRICE = trKey('Live price unavailable for this symbol. Enter both amounts manually.');

export { ASSET_SYMBOLS };

/** The editor's lines under its fields, translated: the quote and what the typed units are worth at it. */
export function holdingSummary(
  values: RecordValues,
  quotes: PriceTable,
  currency: string | null,
  language: Pick<AppLanguageScopeValue, 'tr' | 'format'>,
): string {
  const { tr, format } = language;
  const price = DesktopMarketPrices.forSymbol(quotes, values.text('symbol'));
  if (price === undefined) return tr(NO_LIVE_PRICE);
  const units = readDecimal(values.text('held'));
  const value = price * (Number.isNaN(units) ? 0 : units);
  return [
    tr('Spot price: {0}', [_money(price, currency, format)]),
    tr('Current value: {0}', [_money(value, currency, format)]),
  ].join('\n');
}

/**
 * Typing units fills the amount at the quote, typing an amount fills the units. The amount invested is a
 * purchase cost, not a value: units fill it only while it is empty or was itself filled from units
 * (`filled` holds the fields the conversion wrote, for one open editor), never over a typed or saved one.
 */
export function convertHolding(
  key: string,
  fields: RecordFieldAccess,
  quotes: PriceTable,
  filled: Set<string>,
): void {
  if (key !== 'held' && key !== 'invested') return;
  filled.delete(key);
  const price = DesktopMarketPrices.forSymbol(quotes, fields.text('symbol'));
  if (price === undefined) return;
  const typed = readDecimal(fields.text(key));
  if (!Number.isFinite(typed) || typed < 0) return;
  if (key === 'held') {
    if (fields.text('invested').trim() !== '' && !filled.has('invested')) return;
    const value = typed * price;
    if (!Number.isFinite(value)) return;
    fields.setText('invested', twoDecimalText(value));
    filled.add('invested');
  } else {
    const units = typed / price;
    if (!Number.isFinite(units)) return;
    fields.setText('held', units.toFixed(8));
    filled.add('held');
  }
}

export function GoldAssetsScreen() {
  const language = useAppLanguage();
  const { tr } = language;
  const overlays = useOverlayHost();
  const services = useServices();
  const { preferences } = usePlatform();
  const store = services.assetStore;
  const [holdings, setHoldings] = useState<readonly UserAsset[]>([]);
  const [quotes, setQuotesState] = useState<PriceTable>(() => new Map());
  const [lastQuotes, setLastQuotes] = useState<LastQuotes>(() => new Map());
  const quotesRef = useRef<PriceTable>(quotes);
  const [currency, setCurrencyState] = useState<string | null>(null);
  const currencyRef = useRef<string | null>(null);
  const refreshing = useRef(false);
  const mounted = useMountedRef();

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
      // Kept for the holdings a later answer lacks, such as every one while offline.
      const kept = await rememberQuotes(preferences, code, prices, Clock.now());
      if (mounted.current) setLastQuotes(kept);
    } finally {
      refreshing.current = false;
    }
  }, [market, preferences]);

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
    const converted = new Set<string>();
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
        // Translated here, with its currency: the editor shows a label it finds no key for as given.
        label: tr('Amount invested ({0})', [code]),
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
        summary: (values) => holdingSummary(values, quotesRef.current, currencyRef.current, language),
        onChanged: (key, access) => convertHolding(key, access, quotesRef.current, converted),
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
        {!list.loading && list.error === null && holdings.length === 0 ? (
          <EmptyStatePanel
            image="velmor_gold_assets"
            title={tr('No holdings yet')}
            text={tr('Add a holding to track its current value.')}
          >
            <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void edit(null)}>
              {tr('Add Gold & Assets')}
            </Button>
          </EmptyStatePanel>
        ) : null}
        {holdings.map((asset) => (
          <HoldingCard
            key={asset.id ?? asset.syncId}
            asset={asset}
            quotes={quotes}
            lastQuote={lastQuoteFor(lastQuotes, asset.assetSymbol)}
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
