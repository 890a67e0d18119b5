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
import { InboxRefusal } from '../services/sync/conflict_inbox';
import { ALREADY_HELD } from '../services/sync/recently_deleted';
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
import { useUndoNotice } from '../widgets/shell/undo_notice';
import { VelmorBackground } from '../widgets/velmor_background';

export { categoryFill } from '../widgets/budget/category_tile';

/**
 * The object gives the values and the type of the same name their union, "categories" or
 * "spending". The overview has no member here: the screen's state uses null for it.
 */
export const _BudgetSection = Object.freeze({ categories: 'categories', spending: 'spending' } as const);
export type _BudgetSection = (typeof _BudgetSection)[keyof typeof _BudgetSection];

/**
 * One text for both kinds of refusal in _money, unreadable input and a number out of range.
 */
export const INVALID_LIMIT = 'Enter a valid amount of zero or more.';

/**
 * Pads with zeros on the left, so 3 becomes "03" at width 2. A longer number is kept whole, not
 * cut.
 */
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "YYYY-MM" of a local date. */
export function _monthKey(date: Date): string {
  // getMonth counts from 0, hence the added 1: 14 March 2026 gives "2026-03". The local getters
  // are used, not the UTC ones, so the month changes at the user's own midnight. The fixed widths
  // also make keys sort by date as plain text.
  return pad(date.getFullYear(), 4) + '-' + pad(date.getMonth() + 1, 2);
}

/** "YYYY-MM-DD" of a local date. */
export function _dateKey(date: Date): string {
  // Extends the month key, so the first seven characters of a purchase date name its budget month:
  // "2026-05-03" belongs to "2026-05".
  return _monthKey(date) + '-' + pad(date.getDate(), 2);
}

/** The month being planned: the local current month, asked afresh every time. */
export function _period(): string {
  // Saving and removing ask for the month at the moment they act. A limit saved at 00:05 on 1
  // February goes to "2026-02" even if the screen was drawn in January.
  return _monthKey(Clock.now());
}

/** The month of a "YYYY-MM" period with its year, as the interface language writes it ("March 2025"). */
export function _periodLabel(period: string, format: AppFormat): string {
  const [year, month] = period.split('-').map(Number);
  return format.monthYear(localMidnight(year!, month!, 1));
}

/** The currency of the session's account identity (as the home names it), or "ZAR" when it is unknown. */
export function _currency(): string {
  try {
    return AccountIdentity.fromMetadata(VelmorCloudAuth.currentUser?.user_metadata ?? {}).currency ?? 'ZAR';
  } catch {
    return 'ZAR';
  }
}

/** The currency, a blank and the amount in the interface language: ZAR 1,234.50, ZAR 1.234,50. */
export function _fmt(value: number, format: AppFormat, currency: string = _currency()): string {
  return currencyAmountText(currency, value, format);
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
  // Year and month are both compared, otherwise March of last year would pass for this March. The
  // kept date is returned as the same object. For 31 January seen on 1 February the result is 1
  // February; localMidnight is given the month counted from 1, hence the added 1.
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
  const services = useServices();
  const store = services.budgetStore;
  const offerUndo = useUndoNotice();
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

  /**
   * Deletes, then offers to bring back what went: the deleted rows are kept among the recently deleted
   * records (`wentNow` picks them out), and Undo restores them as they were.
   */
  const removeWithUndo = async (
    remove: (userId: string) => Promise<void>,
    wentNow: (record: SqlRow) => boolean,
    /** Whether what would come back is already there again (a limit set anew meanwhile). */
    heldAgain: (userId: string) => Promise<boolean> = () => Promise.resolve(false),
  ) => {
    let userId = '';
    let deleted = false;
    await list.change(async () => {
      userId = VelmorCloudAuth.requireVerifiedUser().id;
      await remove(userId);
      deleted = true;
    });
    if (!deleted) return;
    const kept = (await services.recentlyDeleted.list(userId).catch(() => [])).find((entry) =>
      wentNow(entry.record),
    );
    if (kept === undefined || !overlays.context.isMounted) return;
    offerUndo(async () => {
      try {
        if (await heldAgain(userId)) throw new InboxRefusal(ALREADY_HELD);
        await services.recentlyDeleted.restore(userId, kept.id);
      } catch (error) {
        show(tr(error instanceof InboxRefusal ? error.message : plainErrorText(error)));
        return;
      }
      overlays.context.reportDataChanged();
      if (overlays.context.isMounted) await list.reload();
    });
  };

  const removeCategory = (category: string) => {
    const period = _period();
    return removeWithUndo(
      (userId) => store.deleteCategory(userId, period, category),
      (record) => record['month_period'] === period && record['category'] === category,
      async (userId) =>
        (await store.load(userId, period)).categories.some((line) => line.category === category),
    );
  };

  const removeSpending = (row: SqlRow) =>
    removeWithUndo(
      () => store.deleteSpending(row),
      (record) => record['sync_id'] === row['sync_id'],
    );

  const currency = loadedCurrency ?? _currency();
  const fmt = (value: number) => _fmt(value, format, currency);
  const now = Clock.now();
  const monthCard = <MonthCard label={_periodLabel(_period(), format)} />;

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
          <Typography component="h1" sx={{ minWidth: 0, color: '#ffffff', fontSize: 24, fontWeight: 800 }}>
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
            categories={format.sortByText(BUDGET_CATEGORIES, (name) => tr(name))}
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
            spentDateText={format.date(spentDate)}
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
