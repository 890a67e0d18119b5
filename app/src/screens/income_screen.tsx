// The "Income Booster" page: extra income sources, each marked received per calendar month; the month's
// received total counts towards the home's extra income and bank balance.
import { realText } from '../models/number_text';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { Income } from '../models/income';
import { trKey } from '../services/language/translate';
import { VelmorColors } from '../theme/app_theme';
import { FeatureCard } from '../widgets/feature_card';
import { FeatureHeader } from '../widgets/feature_header';
import { AddFab } from '../widgets/records/add_fab';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { RecordCard } from '../widgets/records/record_card';
import {
  confirmRemoval,
  editRecord,
  positiveAmount,
  readDecimal,
  RecordField,
} from '../widgets/records/record_editor';
import { AddCircleIcon, AddIcon, CheckCircleFilledIcon } from '../widgets/records/record_icons';
import { useRecordListState } from '../widgets/records/record_list_state';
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
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { useOverlayHost } from '../widgets/shell/overlay_host';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { useMountedRef } from '../widgets/shell/use_mounted';

/** The income accent: mint green. */
export const INCOME_ACCENT = '#5ee0b5';

/**
 * "receive" works as a toggle: the same action marks a pending source and unmarks a received one.
 */
type IncomeAction = 'receive' | 'edit' | 'delete';

/**
 * The labels are translation keys, handed to the search bar as they are. Each value must be a
 * RecordOrder, since it becomes the page's order state.
 */
const ORDERS: readonly RecordOrderChoice[] = [
  { value: 'newest', label: trKey('Newest first') },
  { value: 'name', label: trKey('By name') },
  { value: 'amount', label: trKey('By amount') },
];

/**
 * Tells orderRecords which fields to compare by name and by amount. Newest first needs no entry
 * here.
 */
const ORDERED_BY: OrderedBy<Income> = {
  name: (income) => income.source,
  amount: (income) => income.amount,
};

/** The month's received total. */
export function receivedTotal(incomes: readonly Income[], receivedIds: ReadonlySet<number>): number {
  // An income without an id cannot carry a mark and is skipped. With amounts 1250.5 and 300, both
  // ids in the set give 1550.5, only the second gives 300, and an empty list gives 0.
  return incomes.reduce(
    (sum, income) => (income.id !== null && receivedIds.has(income.id) ? sum + income.amount : sum),
    0,
  );
}

export function IncomeScreen() {
  const { tr, format, locale } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useServices().incomeStore;
  const [incomes, setIncomes] = useState<readonly Income[]>([]);
  // Ids of the incomes marked received, kept apart from the records because the mark belongs to a
  // month and not to the income itself.
  const [receivedIds, setReceivedIds] = useState<ReadonlySet<number>>(new Set());
  const [query, setQuery] = useState('');
  const [order, setOrder] = useState<RecordOrder>('newest');
  const mounted = useMountedRef();

  // Runs for the first load and for each reload. It throws when there is no verified user, before
  // any state is touched, so the cards already shown stay under the error.
  const readRecords = useCallback(async () => {
    const userId = VelmorCloudAuth.requireVerifiedUser().id;
    const loaded = await store.load(userId);
    const received = await store.receivedIds(userId);
    // The page may have been left during the two reads; their results are then dropped.
    if (!mounted.current) return;
    // Both states are set only after both reads succeeded, so records and marks change together
    // and a failure in the second read changes neither.
    setIncomes(loaded);
    setReceivedIds(received);
  }, [store]);

  // Supplies the loading and error state, the status block, reload, and change, which wraps a
  // store write so that the list is read again after it.
  const list = useRecordListState({ readRecords, overlays: overlays.context });
  // Gets the reload function as well, so that a restored record can show up on the page.
  const offerRestore = useOfferRestore(overlays.context, list.reload);

  // The same test as in receivedTotal, so a card's state and the total agree.
  const isReceived = (income: Income) => income.id !== null && receivedIds.has(income.id);

  // Serves both forms: null opens an empty one that creates a record, an income opens one filled
  // with its values and updates it.
  const _edit = async (income: Income | null) => {
    const fields = [
      new RecordField({ key: 'source', label: trKey('Source'), initialValue: income?.source ?? '' }),
      new RecordField({
        key: 'amount',
        label: trKey('Amount'),
        initialValue: income === null ? '' : realText(income.amount),
        numeric: true,
        validator: positiveAmount,
      }),
    ];
    // The callback does the writing and the result tells whether a save took place. The title
    // follows the same null test as the write.
    const saved = await editRecord(
      overlays.context,
      fields,
      async (values) => {
        const source = values.text('source');
        // The validator only accepts or refuses; the value is still the typed text, so it is
        // parsed here. "2600,25" becomes 2600.25.
        const amount = readDecimal(values.text('amount'));
        // The user is looked up at the moment of saving, not when the form opened, so a sign-out
        // in between makes the save fail.
        if (income === null) await store.create(VelmorCloudAuth.requireVerifiedUser().id, source, amount);
        else await store.update(income, source, amount);
      },
      income === null ? trKey('Add Income Booster') : trKey('Edit Income Booster'),
    );
    // A form closed without saving changed nothing and needs no reload. The page may also have
    // gone while the form was open.
    if (saved && mounted.current) await list.reload();
  };

  // Card buttons and menu entries all end here, so one place decides how a change is written and
  // how the list follows it.
  const _action = async (income: Income, action: IncomeAction) => {
    if (!mounted.current) return;
    switch (action) {
      case 'receive':
        // The new state is the opposite of what the last load showed: a received source becomes
        // pending and a pending one received.
        await list.change(() => store.setReceived(income, !isReceived(income)));
        return;
      case 'edit':
        // Not wrapped in list.change, because _edit reloads by itself and only after a save.
        await _edit(income);
        return;
      case 'delete':
        // Nothing is deleted without a yes. The mounted check is repeated because the question can
        // stay open for any length of time.
        if (!(await confirmRemoval(overlays.context, income.source)) || !mounted.current) return;
        await list.change(async () => {
          await store.delete(income);
          // Offered only after the deletion has succeeded, so a failed one leaves no undo. The
          // closure keeps the whole income, which restore needs once the row is gone.
          offerRestore(() => store.restore(income));
        });
        return;
    }
  };

  const matches = searchMatcher(query, locale);
  // Only the source name is searched, not the amount. Filtering makes a new array, so ordering it
  // cannot disturb the state array, and the total still uses the full list.
  const shown = orderRecords(
    incomes.filter((income) => matches(income.source)),
    order,
    ORDERED_BY,
    format,
  );
  // False during a load and after an error, so the empty panel never claims there is no income
  // when the records simply could not be read.
  const loaded = !list.loading && list.error === null;

  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={list.reload} bottomSpace={96}>
        <FeatureHeader
          title={trKey('Income Booster')}
          subtitle={trKey('Your extra income.')}
          imageName="velmor_more"
        />
        <div style={{ height: 16 }} />
        <FeatureCard accentColor={INCOME_ACCENT}>
          <section aria-label={tr('RECEIVED THIS MONTH')}>
            <Typography sx={{ color: INCOME_ACCENT, fontSize: 12, fontWeight: 800, letterSpacing: 1.2 }}>
              {tr('RECEIVED THIS MONTH')}
            </Typography>
            <Typography
              data-received-total
              // One line, smaller on a narrow screen (large text).
              sx={{
                mt: 0.75,
                color: '#ffffff',
                fontSize: 'min(32px, 9vw)',
                fontWeight: 800,
                whiteSpace: 'nowrap',
              }}
            >
              {format.amount(receivedTotal(incomes, receivedIds))}
            </Typography>
            <Typography sx={{ mt: 0.5, color: VelmorColors.muted, fontSize: 14 }}>
              {tr(
                'Mark an income source as received to include it in Extra income and Bank balance, just like desktop.',
              )}
            </Typography>
          </section>
        </FeatureCard>
        {list.statusBlock}
        {loaded && incomes.length === 0 ? (
          <EmptyStatePanel
            image="velmor_more"
            title={tr('No extra income yet.')}
            text={tr('Add an income source and mark it received each month.')}
          >
            <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void _edit(null)}>
              {tr('Add Income Booster')}
            </Button>
          </EmptyStatePanel>
        ) : null}
        {incomes.length > 0 ? (
          <RecordSearchBar
            label={trKey('Search income')}
            query={query}
            onQuery={setQuery}
            orders={ORDERS}
            order={order}
            onOrder={setOrder}
          />
        ) : null}
        {incomes.length > 0 && shown.length === 0 ? (
          <Typography sx={{ color: VelmorColors.muted, textAlign: 'center', my: 4 }}>
            {tr('No income matches this search.')}
          </Typography>
        ) : null}
        {shown.map((income) => (
          <IncomeCard
            key={income.id ?? income.syncId}
            income={income}
            received={isReceived(income)}
            onAction={(action) => void _action(income, action)}
          />
        ))}
      </RecordPageBody>
      <AddFab onClick={() => void _edit(null)} />
      {overlays.host}
    </VelmorBackground>
  );
}

/**
 * Holds no state: it draws what it is given and reports the chosen action. The received toggle is
 * reachable from both the menu and the large button, and both send the same action.
 */
function IncomeCard({
  income,
  received,
  onAction,
}: {
  income: Income;
  /**
   * True when the last load found a mark for this income; it selects the subtitle, the menu label,
   * the icon and the button text.
   */
  received: boolean;
  /**
   * Called without the income, since the page binds each card's own record when it passes the
   * handler.
   */
  onAction: (action: IncomeAction) => void;
}) {
  const { tr, format } = useAppLanguage();
  return (
    <RecordCard
      look="feature"
      title={income.source}
      record={{ table: 'extra_income', id: income.id }}
      subtitle={tr(received ? '{0} • Received this month' : '{0} • Pending this month', [
        format.amount(income.amount),
      ])}
      accentColor={INCOME_ACCENT}
      onOpen={() => onAction('edit')}
      menu={[
        { label: tr(received ? 'Mark pending' : 'Mark received'), onSelect: () => onAction('receive') },
        { label: tr('Edit'), onSelect: () => onAction('edit') },
        { label: tr('Delete'), onSelect: () => onAction('delete') },
      ]}
    >
      <Button
        variant="outlined"
        fullWidth
        startIcon={received ? <CheckCircleFilledIcon /> : <AddCircleIcon />}
        onClick={() => onAction('receive')}
        sx={{ mt: 1.5, py: 1.1, borderRadius: '16px', color: INCOME_ACCENT, borderColor: INCOME_ACCENT }}
      >
        {tr(received ? 'Received · undo' : 'Mark received this month')}
      </Button>
    </RecordCard>
  );
}
