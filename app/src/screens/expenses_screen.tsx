// The recurring expenses page: counts of the active expenses, three filters, one card per expense with
// its paid state for the current payment cycle, paying on a picked date, and each expense's history.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { Expense } from '../models/expense';
import type { ExpensePayment } from '../models/expense_payment';
import { Clock } from '../services/stores/clock';
import { ExpenseStore } from '../services/stores/expense_store';
import { trKey } from '../services/language/translate';
import { VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { pickDate } from '../widgets/records/date_picker_dialog';
import { FeatureHeader } from '../widgets/feature_header';
import { GlassPanel } from '../widgets/glass/glass_panel';
import { GlassSheet, SheetDragHandle } from '../widgets/glass/glass_sheet';
import {
  showSnackBar,
  useOverlayHost,
  type OverlayContext,
  type OverlayHandle,
} from '../widgets/shell/overlay_host';
import { RecordPageBody } from '../widgets/records/record_page_body';
import {
  confirmDeletion,
  editRecord,
  positiveAmount,
  readDecimal,
  realText,
  RecordField,
} from '../widgets/records/record_editor';
import {
  AddIcon,
  CheckIcon,
  DeleteIcon,
  MoreVertIcon,
  ReceiptIcon,
  UndoIcon,
} from '../widgets/records/record_icons';
import { useReduceMotion } from '../widgets/reduce_motion';
import { VelmorBackground } from '../widgets/velmor_background';

export const _Filter = Object.freeze({ all: 'all', unpaid: 'unpaid', ignored: 'ignored' } as const);
export type _Filter = (typeof _Filter)[keyof typeof _Filter];

// Shown as they are, like the status words on the cards.
const FILTER_CAPTIONS: Readonly<Record<_Filter, string>> = {
  all: 'All',
  unpaid: 'Unpaid',
  ignored: 'Ignored',
};

export const EXPENSE_CATEGORIES: readonly string[] = Object.freeze([
  trKey('Subscriptions'),
  trKey('Groceries'),
  trKey('Rent/Bond'),
  trKey('Fuel/Transport'),
  trKey('Utilities/Electricity'),
  trKey('Insurance'),
  trKey('Dining/Takeout'),
  trKey('Living Expenses'),
  trKey('Other'),
]);

const CHANGE_FAILED = trKey('Could not save the change. Please try again.');
const PAID_GREEN = '#7fdca4';
const UNPAID_AMBER = '#ffc278';
const IGNORED_BLUE_GREY = '#90a4ae';

export interface ExpenseCounts {
  readonly active: number;
  readonly unpaid: number;
  readonly paid: number;
}

const isPaid = (expense: Expense, paidIds: ReadonlySet<number>) =>
  expense.id !== null && paidIds.has(expense.id);

/** The overview's figures, always over the whole list; ignored expenses count nowhere. */
export function expenseCounts(expenses: readonly Expense[], paidIds: ReadonlySet<number>): ExpenseCounts {
  const active = expenses.filter((expense) => !expense.isIgnored);
  const paid = active.filter((expense) => isPaid(expense, paidIds)).length;
  return { active: active.length, unpaid: active.length - paid, paid };
}

/** The expenses a filter shows, in list order. */
export function filterExpenses(
  expenses: readonly Expense[],
  paidIds: ReadonlySet<number>,
  filter: _Filter,
): Expense[] {
  switch (filter) {
    case _Filter.all:
      return [...expenses];
    case _Filter.unpaid:
      return expenses.filter((expense) => !expense.isIgnored && !isPaid(expense, paidIds));
    case _Filter.ignored:
      return expenses.filter((expense) => expense.isIgnored);
  }
}

const DAY = /^\d+$/;

/** A due or reset day: a whole number from 1 to 31 after trimming. */
export function dayOfMonth(text: string): string | null {
  const trimmed = text.trim();
  const day = DAY.test(trimmed) ? Number(trimmed) : NaN;
  return day >= 1 && day <= 31 ? null : trKey('Enter a day from 1 to 31');
}

/** The range the paying date is picked from: 1 January ten years back up to today, starting today. */
export function paymentDateRange(now: Date): { first: Date; last: Date; initial: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { first: new Date(now.getFullYear() - 10, 0, 1), last: today, initial: today };
}

export function ExpensesScreen() {
  const { tr } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useMemo(() => new ExpenseStore(VelmorDatabase.instance), []);
  // Taken once: the shell shows this page only to a verified user.
  const [_userId] = useState<string | Error>(() => {
    try {
      return VelmorCloudAuth.requireVerifiedUser().id;
    } catch (failure) {
      return failure instanceof Error ? failure : new Error(String(failure));
    }
  });
  const [expenses, setExpenses] = useState<readonly Expense[]>([]);
  const [paidIds, setPaidIds] = useState<ReadonlySet<number>>(new Set());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<_Filter>(_Filter.all);
  const mounted = useRef(false);

  const userId = (): string => {
    if (_userId instanceof Error) throw _userId;
    return _userId;
  };

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      if (_userId instanceof Error) throw _userId;
      const loaded = await store.loadExpenses(_userId);
      const paid = await store.paidExpenseIdsForCurrentCycle(_userId);
      if (!mounted.current) return;
      setExpenses(loaded);
      setPaidIds(paid);
      setLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      setError(String(failure));
      setLoading(false);
    }
  }, [store, _userId]);

  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  /** Runs one of the card's changes, then reloads; a failure gets a short note instead of silence. */
  const run = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch {
      if (mounted.current) void showSnackBar(overlays.context, tr(CHANGE_FAILED));
    }
    if (mounted.current) await _load();
  };

  const _editor = async (expense: Expense | null = null) => {
    const fields = [
      new RecordField({ key: 'name', label: trKey('Purpose / Item'), initialValue: expense?.itemName ?? '' }),
      new RecordField({
        key: 'category',
        label: trKey('Category'),
        initialValue: expense?.category ?? 'Subscriptions',
        options: EXPENSE_CATEGORIES,
      }),
      new RecordField({
        key: 'amount',
        label: trKey('Amount'),
        initialValue: expense === null ? '' : realText(expense.amount),
        numeric: true,
        validator: positiveAmount,
      }),
      new RecordField({
        key: 'day',
        label: trKey('Due day (1–31)'),
        initialValue: String(expense?.dueDay ?? 1),
        numeric: true,
        validator: dayOfMonth,
      }),
      new RecordField({
        key: 'reset_day',
        label: trKey('Reset to unpaid on day (1–31)'),
        initialValue: String(expense?.resetDay ?? 1),
        numeric: true,
        validator: dayOfMonth,
      }),
    ];
    const saved = await editRecord(
      overlays.context,
      fields,
      async (values) => {
        const itemName = values.text('name');
        const category = values.text('category');
        const amount = readDecimal(values.text('amount'));
        const dueDay = Number(values.text('day'));
        const resetDay = Number(values.text('reset_day'));
        if (expense === null) {
          await store.createExpense(userId(), itemName, category, amount, dueDay, resetDay);
        } else {
          await store.updateExpense(expense.copyWith({ itemName, category, amount, dueDay, resetDay }));
        }
      },
      expense === null ? trKey('Add Expense') : trKey('Edit Expense'),
    );
    if (saved && mounted.current) await _load();
  };

  const _pay = async (expense: Expense) => {
    const date = await pickDate(overlays.context, paymentDateRange(Clock.now()));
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
    await run(() => store.deleteExpense(expense));
  };

  const _history = async (expense: Expense) => {
    let entries: ExpensePayment[];
    try {
      entries = await store.paymentHistory(expense);
    } catch {
      if (mounted.current) void showSnackBar(overlays.context, tr(CHANGE_FAILED));
      return;
    }
    if (!mounted.current) return;
    await showHistory(overlays.context, expense, entries, store);
    if (mounted.current) await _load();
  };

  const counts = expenseCounts(expenses, paidIds);
  const shown = filterExpenses(expenses, paidIds, filter);
  const addButton = (
    <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void _editor()}>
      {tr('Add Expense')}
    </Button>
  );

  let body;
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
          {error}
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
    body = (
      <>
        {addButton}
        <div style={{ height: 14 }} />
        {shown.length === 0 ? (
          <GlassPanel padding={18} borderRadius={22}>
            <Typography sx={{ color: VelmorColors.muted, textAlign: 'center' }}>
              No expenses match this filter.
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

  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={_load} bottomSpace={32}>
        <FeatureHeader
          title={trKey('Expenses')}
          subtitle={trKey('Know where your money goes.')}
          imageName="velmor_expenses"
        />
        <div style={{ height: 18 }} />
        <GlassPanel padding={18} borderRadius={24}>
          <section aria-label={tr('Expense overview')}>
            <Typography component="h2" sx={{ color: VelmorColors.accent, fontSize: 13, fontWeight: 700 }}>
              {tr('Expense overview')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.25, mt: 1.5 }}>
              <CountFigure label={tr('Expenses')} value={counts.active} />
              <CountFigure label={tr('Unpaid')} value={counts.unpaid} color={UNPAID_AMBER} />
              <CountFigure label={tr('Paid')} value={counts.paid} color={PAID_GREEN} />
            </Box>
          </section>
        </GlassPanel>
        <Box sx={{ display: 'flex', gap: 1, my: 2 }}>
          {Object.values(_Filter).map((value) => (
            <Chip
              key={value}
              label={FILTER_CAPTIONS[value]}
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
              sx={{
                fontWeight: 700,
                color: filter === value ? '#061522' : VelmorColors.onDark,
                background: filter === value ? VelmorColors.seed : white(0.08),
                border: `1px solid ${VelmorColors.border}`,
                '&:hover': { background: filter === value ? VelmorColors.seed : white(0.14) },
              }}
            />
          ))}
        </Box>
        {body}
      </RecordPageBody>
      {overlays.host}
    </VelmorBackground>
  );
}

function CountFigure({ label, value, color = '#ffffff' }: { label: string; value: number; color?: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.25,
        borderRadius: '16px',
        background: white(0.07),
        border: `1px solid ${VelmorColors.border}`,
      }}
    >
      <Typography data-figure sx={{ color, fontSize: 22, fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography
        sx={{
          color: VelmorColors.muted,
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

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
  const { tr } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const ignored = expense.isIgnored;
  const status = ignored ? 'Ignored' : paid ? 'Paid' : 'Unpaid';
  const statusColor = ignored ? IGNORED_BLUE_GREY : paid ? PAID_GREEN : UNPAID_AMBER;
  const pick = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <article aria-label={expense.itemName} style={{ opacity: ignored ? 0.58 : 1, marginBottom: 14 }}>
      <GlassPanel padding={16} borderRadius={22}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              flex: 'none',
              width: 42,
              height: 42,
              borderRadius: '14px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: VelmorColors.accent,
              background: white(0.08),
            }}
          >
            <ReceiptIcon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h3"
              sx={{
                color: '#ffffff',
                fontWeight: 800,
                fontSize: 16,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {expense.itemName}
            </Typography>
            <Typography
              sx={{
                color: VelmorColors.muted,
                fontSize: 13,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {tr('{0} • Due day {1}', [expense.category, expense.dueDay])}
            </Typography>
          </Box>
          <Tooltip title={tr('Show menu')}>
            <IconButton
              aria-label={tr('Show menu')}
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ color: VelmorColors.onDark }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 1.5 }}>
          <Typography data-amount sx={{ color: '#ffffff', fontSize: 24, fontWeight: 800 }}>
            {expense.amount.toFixed(2)}
          </Typography>
          <Chip
            size="small"
            label={status}
            sx={{
              fontWeight: 700,
              color: statusColor,
              background: white(0.08),
              border: `1px solid ${statusColor}`,
            }}
          />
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
      </GlassPanel>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={pick(onEdit)}>{tr('Edit')}</MenuItem>
        <MenuItem onClick={pick(onToggleIgnored)}>{tr(ignored ? 'Include' : 'Ignore')}</MenuItem>
        <MenuItem onClick={pick(onHistory)}>{tr('History')}</MenuItem>
        <MenuItem onClick={pick(onDelete)}>{tr('Delete')}</MenuItem>
      </Menu>
    </article>
  );
}

/** The payment history sheet; it answers once it has closed, however it closed. */
function showHistory(
  context: OverlayContext,
  expense: Expense,
  entries: readonly ExpensePayment[],
  store: ExpenseStore,
): Promise<void> {
  return context.show<void>(
    (handle) => <HistorySheet handle={handle} expense={expense} entries={entries} store={store} />,
    undefined,
  );
}

function HistorySheet({
  handle,
  expense,
  entries,
  store,
}: {
  handle: OverlayHandle<void>;
  expense: Expense;
  entries: readonly ExpensePayment[];
  store: ExpenseStore;
}) {
  const { tr } = useAppLanguage();
  const reduceMotion = useReduceMotion();
  const title = tr('{0} history', [expense.itemName]);
  const remove = async (entry: ExpensePayment) => {
    try {
      await store.deletePaymentHistoryEntry(expense, entry);
    } catch {
      // The page reloads once the sheet has closed, and then shows what the history really holds.
    }
    handle.close();
  };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={handle.open}
      onOpen={() => undefined}
      onClose={() => handle.close()}
      disableSwipeToOpen
      transitionDuration={reduceMotion ? 0 : undefined}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': title,
          sx: {
            maxHeight: '80dvh',
            overflow: 'hidden',
            px: 1,
            pb: 'max(8px, env(safe-area-inset-bottom))',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <SheetDragHandle />
      <GlassSheet>
        <Box sx={{ maxHeight: 'calc(80dvh - 64px)', overflowY: 'auto', px: 2.5, py: 2.5 }}>
          <Typography component="h2" sx={{ color: '#ffffff', fontSize: 20, fontWeight: 800, mb: 1.5 }}>
            {title}
          </Typography>
          {entries.length === 0 ? (
            <Typography sx={{ color: VelmorColors.muted }}>{tr('No payment history yet.')}</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {entries.map((entry) => (
                <Box
                  component="li"
                  key={entry.id}
                  aria-label={entry.monthPeriod}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    py: 1.25,
                    borderBottom: `1px solid ${white(0.08)}`,
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ color: '#ffffff', fontWeight: 700 }}>{entry.monthPeriod}</Typography>
                    <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
                      {entry.isPaid ? tr('Paid {0}', [entry.paidDate ?? '']) : tr('Unpaid')}
                    </Typography>
                  </Box>
                  <Tooltip title={tr('Delete')}>
                    <IconButton
                      aria-label={tr('Delete')}
                      onClick={() => void remove(entry)}
                      sx={{ color: '#ff8a80' }}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </GlassSheet>
    </SwipeableDrawer>
  );
}
