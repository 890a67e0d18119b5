// The budget planner: always the current calendar month. The overview shows what there is to plan with,
// what is spoken for and what is left; one section sets monthly limits per variable spending category, the
// other records one-off purchases against them. Every figure comes from the budget store.
import { currencyAmountText } from '../models/number_text';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { SqlRow } from '../core/database/velmor_database';
import { ArgumentError } from '../core/errors';
import { AccountIdentity } from '../models/account_identity';
import { localMidnight } from '../models/local_date';
import { AccountIdentityService } from '../services/account_identity_service';
import { readTypedAmount, refusalSentence } from '../services/calculator/typed_amount';
import { BUDGET_CATEGORIES, type BudgetSnapshot } from '../services/stores/budget_store';
import { Clock } from '../services/stores/clock';
import type { AppFormat } from '../services/language/app_format';
import { plainErrorText } from '../services/language/plain_error_text';
import { trKey } from '../services/language/translate';
import { VelmorColors } from '../theme/app_theme';
import { MonthCard } from '../widgets/budget/budget_headings';
import { BudgetOverview } from '../widgets/budget/budget_overview';
import { CategoryBudgetsCard } from '../widgets/budget/category_budgets_card';
import { editPurchase } from '../widgets/budget/purchase_sheet';
import { SpendingCard } from '../widgets/budget/spending_card';
import { FeatureHeader } from '../widgets/feature_header';
import { BackIcon } from '../widgets/planner_icons';
import { RecordPageBody } from '../widgets/records/record_page_body';
import { useRecordListState } from '../widgets/records/record_list_state';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { showSnackBar, useOverlayHost } from '../widgets/shell/overlay_host';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';

export { categoryFill } from '../widgets/budget/category_tile';

export const _BudgetSection = Object.freeze({ categories: 'categories', spending: 'spending' } as const);
export type _BudgetSection = (typeof _BudgetSection)[keyof typeof _BudgetSection];

export const INVALID_LIMIT = 'Enter a valid amount of zero or more.';

const MONTH_NAMES = [
  trKey('January'),
  trKey('February'),
  trKey('March'),
  trKey('April'),
  trKey('May'),
  trKey('June'),
  trKey('July'),
  trKey('August'),
  trKey('September'),
  trKey('October'),
  trKey('November'),
  trKey('December'),
] as const;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "YYYY-MM" of a local date. */
export function _monthKey(date: Date): string {
  return pad(date.getFullYear(), 4) + '-' + pad(date.getMonth() + 1, 2);
}

/** "YYYY-MM-DD" of a local date. */
export function _dateKey(date: Date): string {
  return _monthKey(date) + '-' + pad(date.getDate(), 2);
}

/** The month being planned: the local current month, asked afresh every time. */
export function _period(): string {
  return _monthKey(Clock.now());
}

/** "March 2025", with the month's name translated. */
export function _periodLabel(period: string, tr: (text: string) => string): string {
  const [year, month] = period.split('-');
  const name = MONTH_NAMES[Number(month) - 1] ?? '';
  return tr(name) + ' ' + String(year);
}

/** The currency of the session's account identity (as the home names it), or "ZAR" when it is unknown. */
export function _currency(): string {
  try {
    return AccountIdentity.fromMetadata(VelmorCloudAuth.currentUser?.user_metadata ?? {}).currency ?? 'ZAR';
  } catch {
    return 'ZAR';
  }
}

/** The currency, a blank and the amount with two decimals, no grouping: ZAR 1234.50. */
export function _fmt(value: number, currency: string = _currency()): string {
  return currencyAmountText(currency, value);
}

/** A typed limit: zero is fine; negative, unreadable or beyond the bound is refused. */
export function _money(text: string): number {
  const reading = readTypedAmount(text);
  if ('refusal' in reading) throw new ArgumentError(refusalSentence(reading.refusal, INVALID_LIMIT));
  if (reading.value < 0) throw new ArgumentError(INVALID_LIMIT);
  return reading.value;
}

/** The date new purchases get: kept while it lies in the current month, else the 1st of that month. */
export function _rolledSpentDate(spentDate: Date, now: Date): Date {
  if (spentDate.getFullYear() === now.getFullYear() && spentDate.getMonth() === now.getMonth())
    return spentDate;
  return localMidnight(now.getFullYear(), now.getMonth() + 1, 1);
}

/**
 * The purchase form's categories: those of the month's limits and the fixed ten, once each, in the
 * alphabetical order of the names the user sees (translated), not of the stored English ones.
 */
export function _spendingChoices(
  snapshot: BudgetSnapshot | null,
  format: AppFormat,
  shown: (name: string) => string,
): string[] {
  const names = new Set<string>(snapshot?.categories.map((line) => line.category) ?? []);
  for (const category of BUDGET_CATEGORIES) names.add(category);
  return format.sortByText(names, shown);
}

export function BudgetScreen() {
  const { tr, trName, format } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useServices().budgetStore;
  const [limitText, setLimitText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string>(BUDGET_CATEGORIES[0]);
  const spentDateRef = useRef<Date | null>(null);
  const [spentDate, setSpentDateState] = useState<Date>(() => (spentDateRef.current ??= Clock.now()));
  const [snapshot, setSnapshot] = useState<BudgetSnapshot | null>(null);
  const snapshotRef = useRef<BudgetSnapshot | null>(null);
  const [section, setSection] = useState<_BudgetSection | null>(null);

  const setSpentDate = useCallback((date: Date) => {
    spentDateRef.current = date;
    setSpentDateState(date);
  }, []);

  const readRecords = useCallback(async () => {
    const user = VelmorCloudAuth.requireVerifiedUser();
    const loaded = await store.load(user.id, _monthKey(Clock.now()));
    if (!overlays.context.isMounted) return;
    snapshotRef.current = loaded;
    setSnapshot(loaded);
    const current = spentDateRef.current ?? Clock.now();
    setSpentDate(_rolledSpentDate(current, Clock.now()));
  }, [store, setSpentDate, overlays.context]);

  const list = useRecordListState({ readRecords, overlays: overlays.context });

  // The loaded identity also knows the currency of a profile that the desktop handed over in pairing.
  const [loadedCurrency, setLoadedCurrency] = useState<string | null>(null);
  useEffect(() => {
    AccountIdentityService.load().then(
      (identity) => {
        if (overlays.context.isMounted && identity.currency !== null) setLoadedCurrency(identity.currency);
      },
      () => undefined,
    );
  }, [overlays.context]);

  const show = (text: string) => {
    if (overlays.context.isMounted) void showSnackBar(overlays.context, text);
  };

  const saveCategory = async () => {
    try {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      const limit = _money(limitText);
      await store.saveCategory(userId, _period(), selectedCategory, limit);
    } catch (error) {
      show(tr(plainErrorText(error)));
      return;
    }
    setLimitText('');
    overlays.context.reportDataChanged();
    await list.reload();
    if (overlays.context.isMounted) setSection(null);
  };

  const addSpending = async () => {
    const saved = await editPurchase(
      overlays.context,
      selectedCategory,
      _spendingChoices(snapshotRef.current, format, (name) => trName(name, BUDGET_CATEGORIES)),
      async ({ category, description, amount }) => {
        const userId = VelmorCloudAuth.requireVerifiedUser().id;
        const date = _dateKey(spentDateRef.current ?? Clock.now());
        await store.recordSpending(userId, date, category, description, amount);
      },
    );
    if (saved) await list.reload();
  };

  const removeCategory = (category: string) =>
    list.change(async () => {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      await store.deleteCategory(userId, _period(), category);
    });

  const removeSpending = (row: SqlRow) => list.change(() => store.deleteSpending(row));

  const currency = loadedCurrency ?? _currency();
  const fmt = (value: number) => _fmt(value, currency);
  const now = Clock.now();
  const monthCard = <MonthCard label={_periodLabel(_period(), tr)} />;

  let body: ReactNode;
  if (section === null) {
    body = (
      <>
        <FeatureHeader
          title={trKey('Budget Planner')}
          subtitle={trKey('Plan your month and track flexible spending.')}
          imageName="velmor_budget"
        />
        <div style={{ height: 16 }} />
        {monthCard}
        {list.statusBlock}
        {snapshot === null ? null : (
          <BudgetOverview
            snapshot={snapshot}
            fmt={fmt}
            onOpenCategories={() => setSection(_BudgetSection.categories)}
            onOpenSpending={() => setSection(_BudgetSection.spending)}
            onRemoveCategory={(category) => void removeCategory(category)}
          />
        )}
      </>
    );
  } else {
    body = (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginBottom: 12 }}>
          <Tooltip title={tr('Back to budget overview')}>
            <IconButton
              aria-label={tr('Back to budget overview')}
              onClick={() => setSection(null)}
              sx={{ color: VelmorColors.onDark, ml: -1 }}
            >
              <BackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ color: '#ffffff', fontSize: 24, fontWeight: 800 }}>
            {tr(section === _BudgetSection.categories ? 'Category Budgets' : 'Record Spending')}
          </Typography>
        </div>
        {monthCard}
        {list.statusBlock}
        {snapshot === null ? null : section === _BudgetSection.categories ? (
          <CategoryBudgetsCard
            snapshot={snapshot}
            fmt={fmt}
            category={selectedCategory}
            onCategory={setSelectedCategory}
            limitText={limitText}
            onLimitText={setLimitText}
            loading={list.loading}
            onSave={() => void saveCategory()}
            onRemoveCategory={(category) => void removeCategory(category)}
          />
        ) : (
          <SpendingCard
            snapshot={snapshot}
            fmt={fmt}
            now={now}
            spentDate={spentDate}
            spentDateKey={_dateKey(spentDate)}
            onSpentDate={setSpentDate}
            loading={list.loading}
            onAdd={() => void addSpending()}
            onRemove={(row) => void removeSpending(row)}
          />
        )}
      </>
    );
  }

  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={list.reload} bottomSpace={24}>
        {body}
      </RecordPageBody>
      {overlays.host}
    </VelmorBackground>
  );
}
