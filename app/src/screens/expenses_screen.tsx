// The recurring expenses page: counts of the active expenses, three filters, one card per expense with
// its paid state for the current payment cycle, paying on a picked date, and each expense's history.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { Expense } from '../models/expense';
import type { ExpensePayment } from '../models/expense_payment';
import { plainErrorText } from '../services/language/plain_error_text';
import { trKey } from '../services/language/translate';
import { Clock } from '../services/stores/clock';
import { VelmorColors } from '../theme/app_theme';
import { FeatureHeader } from '../widgets/feature_header';
import { GlassPanel } from '../widgets/glass/glass_panel';
import { pickDate } from '../widgets/records/date_picker_dialog';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { EXPENSE_CATEGORIES, expenseFields, expenseValues } from '../widgets/expenses/expense_fields';
import { ExpenseFilterChips } from '../widgets/expenses/expense_filter_chips';
import { showHistory } from '../widgets/expenses/expense_history_sheet';
import { _Filter, dueTotal, expenseCounts, filterExpenses, isPaid } from '../widgets/expenses/expense_list';
import { ExpenseOverview } from '../widgets/expenses/expense_overview';
import { RecordCard, StatusChip, type RecordStatus } from '../widgets/records/record_card';
import { confirmDeletion, editRecord } from '../widgets/records/record_editor';
import { AddIcon, CheckIcon, ReceiptIcon, UndoIcon } from '../widgets/records/record_icons';
import { CHANGE_FAILED } from '../widgets/records/record_list_state';
import { RecordPageBody } from '../widgets/records/record_page_body';
import {
  orderRecords,
  RecordSearchBar,
  searchMatcher,
  type OrderedBy,
  type RecordOrder,
  type RecordOrderChoice,
} from '../widgets/records/record_search';
import { useOfferRestore } from '../widgets/records/record_undo';
import { useRecordsReceived } from '../widgets/sync/auto_sync_state';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { showSnackBar, useOverlayHost } from '../widgets/shell/overlay_host';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';

/**
 * Holds translation keys, not finished text: the card passes the chosen one through tr while
 * rendering, so the table can stay outside the component. The Record type makes the compiler ask
 * for a word when a status is added.
 */
const STATUS_WORDS: Readonly<Record<RecordStatus, string>> = {
  paid: trKey('Paid'),
  unpaid: trKey('Unpaid'),
  ignored: trKey('Ignored'),
};

/**
 * The values double as the state of the chosen order, and dueDay is also the one the page starts
 * with.
 */
const ORDERS: readonly RecordOrderChoice[] = [
  { value: 'dueDay', label: trKey('By due day') },
  { value: 'name', label: trKey('By name') },
  { value: 'amount', label: trKey('By amount') },
];

/**
 * Tells the shared ordering code where an expense keeps what it sorts by. The ignored flag goes
 * along so that ignored expenses can be set apart: one due on day 3 still comes after an active
 * one due on day 5.
 */
const ORDERED_BY: OrderedBy<Expense> = {
  name: (expense) => expense.itemName,
  amount: (expense) => expense.amount,
  dueDay: (expense) => expense.dueDay,
  ignored: (expense) => expense.isIgnored,
};

/** The range the paying date is picked from: 1 January ten years back up to today, starting today. */
export function paymentDateRange(now: Date): { first: Date; last: Date; initial: Date } {
  // Built from the date parts to drop the time of day, so noon on 15 March becomes midnight on 15
  // March, local time.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Months count from zero, so 0 is January.
  return { first: new Date(now.getFullYear() - 10, 0, 1), last: today, initial: today };
}

export function ExpensesScreen() {
  const { tr, trName, trPlural, format, locale } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useServices().expenseStore;
  // Taken once: the shell shows this page only to a verified user.
  const [_userId] = useState<string | Error>(() => {
    // A failure is kept as a value, because throwing here would break the render. _load throws it
    // again inside its own try block, and so it ends up as the page's error text.
    try {
      return VelmorCloudAuth.requireVerifiedUser().id;
    } catch (failure) {
      // Wrapping anything that is not an Error keeps the later instanceof check enough to tell a
      // failure from an id.
      return failure instanceof Error ? failure : new Error(String(failure));
    }
  });
  // The paid state is not part of an expense; it lives in paidIds, a set for the current cycle.
  // The two belong to the same load and are replaced together.
  const [expenses, setExpenses] = useState<readonly Expense[]>([]);
  const [paidIds, setPaidIds] = useState<ReadonlySet<number>>(new Set());
  // Starts as true and is only ever set to false, so a reload does not swap the list for the
  // progress indicator.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<_Filter>(_Filter.all);
  const [query, setQuery] = useState('');
  const [order, setOrder] = useState<RecordOrder>('dueDay');
  // A ref and not state: code that resumes after an await has to read the present value, and
  // changing it should not cause a render.
  const mounted = useRef(false);

  // Gives the id or throws the stored failure, so call it inside code that handles errors.
  const userId = (): string => {
    if (_userId instanceof Error) throw _userId;
    return _userId;
  };

  // Only the first load shows the progress indicator: later ones keep the list and its scroll position.
  const _load = useCallback(async (): Promise<void> => {
    try {
      if (_userId instanceof Error) throw _userId;
      // Both reads finish before any state changes. If the second one fails, the earlier list and
      // paid set stay as they were, and no new list is shown with old paid marks.
      const loaded = await store.loadExpenses(_userId);
      const paid = await store.paidExpenseIdsForCurrentCycle(_userId);
      // The page may have been left during the reads, in which case the result is dropped.
      if (!mounted.current) return;
      setExpenses(loaded);
      setPaidIds(paid);
      // Clears an earlier failure, since the body shows an error in preference to the list.
      setError(null);
      setLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      // Only the message is set. The last good list stays in state, so the overview keeps its
      // figures while the error panel takes the place of the cards.
      setError(plainErrorText(failure));
      setLoading(false);
    }
  }, [store, _userId]);

  useEffect(() => {
    // Set on each run of the effect and not just once: the cleanup also runs when _load changes,
    // and in React's strict development mode, and the flag must be true again before the next load
    // checks it.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);
  useRecordsReceived(() => void _load());

  const offerRestore = useOfferRestore(overlays.context, _load);

  /** Runs one of the card's changes, then reloads; a failure gets a short note instead of silence. */
  const run = async (action: () => Promise<unknown>) => {
    try {
      await action();
      // Reached only when the action succeeded; a failure jumps to the note below.
      overlays.context.reportDataChanged();
    } catch {
      if (mounted.current) void showSnackBar(overlays.context, tr(CHANGE_FAILED));
    }
    // Reloads after a failure as well, so the cards show what the store really holds. The failure
    // itself is not passed on, so a caller cannot tell from the promise whether the action worked.
    if (mounted.current) await _load();
  };

  // Serves both adding and editing: without an expense the fields start from their defaults and
  // saving creates one, otherwise saving updates the one given.
  const _editor = async (expense: Expense | null = null) => {
    const saved = await editRecord(
      overlays.context,
      expenseFields(expense),
      async (values) => {
        const { itemName, category, amount, dueDay, resetDay } = expenseValues(values);
        if (expense === null) {
          // The id is fetched inside the save step, so a missing user makes the save fail and not
          // the opening of the editor.
          await store.createExpense(userId(), itemName, category, amount, dueDay, resetDay);
        } else {
          // Only the five edited fields are handed over; whether the expense is ignored is not one
          // of them.
          await store.updateExpense(expense.copyWith({ itemName, category, amount, dueDay, resetDay }));
        }
      },
      expense === null ? trKey('Add Expense') : trKey('Edit Expense'),
    );
    if (saved && mounted.current) await _load();
  };

  const _pay = async (expense: Expense) => {
    // The range is worked out at each click, so on a page left open overnight it still ends on the
    // present day.
    const date = await pickDate(overlays.context, paymentDateRange(Clock.now()));
    // A null date means the picker was cancelled, and then nothing is written.
    if (date === null || !mounted.current) return;
    await run(() => store.markPaid(expense, date));
  };

  const _unpay = (expense: Expense) => run(() => store.markUnpaid(expense));

  const _toggleIgnored = (expense: Expense) =>
    run(() => store.updateExpense(expense.copyWith({ isIgnored: !expense.isIgnored })));

  const _delete = async (expense: Expense) => {
    const yes = await confirmDeletion(
      overlays.context,
      trKey('Delete expense?'),
      trKey('Delete "{0}" and its payment history?'),
      [expense.itemName],
    );
    if (!yes || !mounted.current) return;
    // run swallows failures, so this flag records whether the store call got through. Without it,
    // Undo would be offered for an expense that was never deleted.
    let deleted = false;
    await run(async () => {
      await store.deleteExpense(expense);
      deleted = true;
    });
    // Offered after the reload in run has finished. The closure holds on to the deleted expense,
    // which is what the store needs to restore it.
    if (deleted) offerRestore(() => store.restoreExpense(expense));
  };

  const _history = async (expense: Expense) => {
    let entries: ExpensePayment[];
    try {
      // The entries are read before the sheet opens, so a failed read gives the short note and no
      // half-filled sheet.
      entries = await store.paymentHistory(expense);
    } catch {
      if (mounted.current) void showSnackBar(overlays.context, tr(CHANGE_FAILED));
      return;
    }
    if (!mounted.current) return;
    // The callback deletes first. If that throws, neither the change report nor the offer to undo
    // follows.
    await showHistory(overlays.context, expense, entries, async (entry) => {
      await store.deletePaymentHistoryEntry(expense, entry);
      overlays.context.reportDataChanged();
      offerRestore(() => store.restorePaymentHistoryEntry(expense, entry));
    });
    // Deleting this cycle's payment turns a paid expense unpaid, so the paid set is read again
    // once the sheet is done.
    if (mounted.current) await _load();
  };

  // Counted from everything loaded and not from the shown cards, so neither filter nor search
  // moves the figures.
  const counts = expenseCounts(expenses, paidIds);
  // What the search looks through: the texts each card shows of the expense.
  const matches = searchMatcher(query, locale);
  // Narrows by filter, then by search, and sorts what is left. The category is matched in its
  // translated form, so a Dutch user searches for the Dutch word on the card.
  const shown = orderRecords(
    filterExpenses(expenses, paidIds, filter).filter(
      (expense) => matches(expense.itemName) || matches(trName(expense.category, EXPENSE_CATEGORIES)),
    ),
    order,
    ORDERED_BY,
    format,
  );
  // One element for two places: the empty panel and the top of the list. Only one branch of the
  // body is rendered, so it appears at most once.
  const addButton = (
    <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void _editor()}>
      {tr('Add Expense')}
    </Button>
  );

  let body;
  // The order of the branches matters. The list is also empty during the first load and after that
  // load fails, so both cases are ruled out before the page may say that there are no expenses.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <GlassPanel padding={18} borderRadius={22} accentColor="#ff8a80">
        <Typography role="alert" sx={{ color: VelmorColors.onDark, overflowWrap: 'anywhere' }}>
          {tr(error)}
        </Typography>
      </GlassPanel>
    );
  } else if (expenses.length === 0) {
    body = (
      <EmptyStatePanel
        image="velmor_expenses"
        title={tr('No expenses yet')}
        text={tr('Add recurring expenses and track whether each one has been paid this month.')}
      >
        {addButton}
      </EmptyStatePanel>
    );
  } else {
    // The search bar stays even when nothing matches, so that the query can be changed. The total
    // line is left out then, and a short message replaces the cards.
    body = (
      <>
        {addButton}
        <div style={{ height: 14 }} />
        <RecordSearchBar
          label={trKey('Search expenses')}
          query={query}
          onQuery={setQuery}
          orders={ORDERS}
          order={order}
          onOrder={setOrder}
        />
        {shown.length === 0 ? null : (
          <Typography
            data-shown-total
            sx={{ color: VelmorColors.muted, fontSize: 13, fontWeight: 700, mb: 1.25, px: 0.5 }}
          >
            {trPlural(
              shown.length,
              { one: '{0} expense shown · total due {1}', other: '{0} expenses shown · total due {1}' },
              [shown.length, format.amount(dueTotal(shown))],
            )}
          </Typography>
        )}
        {shown.length === 0 ? (
          <GlassPanel padding={18} borderRadius={22}>
            <Typography sx={{ color: VelmorColors.muted, textAlign: 'center' }}>
              {tr('No expenses match this filter.')}
            </Typography>
          </GlassPanel>
        ) : (
          shown.map((expense) => (
            <ExpenseCard
              key={expense.id ?? expense.syncId}
              expense={expense}
              paid={isPaid(expense, paidIds)}
              onEdit={() => void _editor(expense)}
              onPay={() => void _pay(expense)}
              onUnpay={() => void _unpay(expense)}
              onToggleIgnored={() => void _toggleIgnored(expense)}
              onHistory={() => void _history(expense)}
              onDelete={() => void _delete(expense)}
            />
          ))
        )}
      </>
    );
  }

  // Header, overview and filter chips stand outside the body, so they stay in place during loading
  // and after an error.
  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={_load} bottomSpace={32}>
        <FeatureHeader
          title={trKey('Expenses')}
          subtitle={trKey('Know where your money goes.')}
          imageName="velmor_expenses"
        />
        <div style={{ height: 18 }} />
        <ExpenseOverview counts={counts} />
        <ExpenseFilterChips filter={filter} onChange={setFilter} />
        {body}
      </RecordPageBody>
      {overlays.host}
    </VelmorBackground>
  );
}

/**
 * The card gets its paid state from outside, because an expense does not carry it, and reports
 * clicks through callbacks. Store calls, dialogs and reloads stay with the page.
 */
interface ExpenseCardProps {
  expense: Expense;
  paid: boolean;
  onEdit: () => void;
  onPay: () => void;
  onUnpay: () => void;
  onToggleIgnored: () => void;
  onHistory: () => void;
  onDelete: () => void;
}

function ExpenseCard({
  expense,
  paid,
  onEdit,
  onPay,
  onUnpay,
  onToggleIgnored,
  onHistory,
  onDelete,
}: ExpenseCardProps) {
  const { tr, trName, format } = useAppLanguage();
  const ignored = expense.isIgnored;
  // Ignored wins over paid: an ignored expense with a payment in this cycle still reads "Ignored".
  const status: RecordStatus = ignored ? 'ignored' : paid ? 'paid' : 'unpaid';
  // The paid flag picks the button's icon, label and handler alike, and these must stay in step.
  // An ignored card has no such button, but its menu keeps the entry that includes it again.
  return (
    <RecordCard
      title={expense.itemName}
      record={{ table: 'expenses', id: expense.id }}
      subtitle={tr('{0} • Due day {1}', [trName(expense.category, EXPENSE_CATEGORIES), expense.dueDay])}
      icon={<ReceiptIcon />}
      faded={ignored}
      menu={[
        { label: tr('Edit'), onSelect: onEdit },
        { label: tr(ignored ? 'Include' : 'Ignore'), onSelect: onToggleIgnored },
        { label: tr('History'), onSelect: onHistory },
        { label: tr('Delete'), onSelect: onDelete },
      ]}
    >
      {/* The status goes below the amount where both do not fit (large text); the amount never breaks. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          mt: 1.5,
        }}
      >
        <Typography
          data-amount
          sx={{ color: '#ffffff', fontSize: 24, fontWeight: 800, whiteSpace: 'nowrap' }}
        >
          {format.amount(expense.amount)}
        </Typography>
        <StatusChip status={status} label={tr(STATUS_WORDS[status])} outlined />
      </Box>
      {ignored ? null : (
        <Button
          variant="contained"
          fullWidth
          startIcon={paid ? <UndoIcon /> : <CheckIcon />}
          onClick={paid ? onUnpay : onPay}
          sx={{ mt: 1.5, py: 1.25 }}
        >
          {tr(paid ? 'Mark Unpaid' : 'Add / Mark Paid')}
        </Button>
      )}
    </RecordCard>
  );
}
