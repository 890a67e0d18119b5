// The creditors page: the user's debts with an overview of the active ones, their paid state for the
// current payment cycle, and a form of its own for adding and editing them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { Account } from '../models/account';
import { debtOverview } from '../services/calculator/accountant_math';
import { plainErrorText } from '../services/language/plain_error_text';
import { trKey, type Translator } from '../services/language/translate';
import { VelmorColors, white } from '../theme/app_theme';
import { FeatureCard } from '../widgets/feature_card';
import { FeatureHeader } from '../widgets/feature_header';
import { openAccountForm } from '../widgets/creditors/creditor_form_sheet';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import {
  IgnoredBadge,
  RecordCard,
  RecordChip,
  RecordStatusColors,
  StatusChip,
} from '../widgets/records/record_card';
import { confirmDeletion } from '../widgets/records/record_editor';
import {
  AddIcon,
  CheckIcon,
  ErrorIcon,
  EyeOffIcon,
  UndoIcon,
  WalletIcon,
} from '../widgets/records/record_icons';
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
import { RefreshIcon } from '../widgets/velmor_icons';

/**
 * Built once outside any component, where no language is at hand, so the labels are keys and not
 * translated text. The values are those the `order` state takes; it starts as 'dueDay'.
 */
const ORDERS: readonly RecordOrderChoice[] = [
  { value: 'dueDay', label: trKey('By due day') },
  { value: 'name', label: trKey('By name') },
  { value: 'amount', label: trKey('By balance') },
];

/**
 * How orderRecords reads a creditor for each order. `amount` is the outstanding balance, not the
 * minimum payment, which is why its choice is labelled "By balance".
 */
const ORDERED_BY: OrderedBy<Account> = {
  name: (account) => account.name,
  amount: (account) => account.balance,
  dueDay: (account) => account.dueDay,
  // Given although ORDERS offers no such choice, so that ignored creditors can be told apart
  // whatever order is chosen.
  ignored: (account) => account.isIgnored,
};

/**
 * The store holds the truth and this page shows a copy of it. A change goes to the store first, is
 * then reported through the overlay context, and reaches the screen when _loadAccounts reads
 * everything again. No handler edits `accounts` or `paidIds` in place, so a failed write leaves
 * the list as it was.
 */
export function AccountsScreen() {
  const language = useAppLanguage();
  const { tr, trPlural, format, locale } = language;
  const overlays = useOverlayHost();
  const store = useServices().accountStore;
  const [accounts, setAccounts] = useState<readonly Account[]>([]);
  // The paid state is kept beside the accounts, by id. A creditor whose id is null cannot be in
  // the set and so counts as unpaid.
  const [paidIds, setPaidIds] = useState<ReadonlySet<number>>(new Set());
  // True only until the first load ends, well or badly. Later loads don't set it again, so the
  // list, the search text and the scrolled page stay in view while they run.
  const [loading, setLoading] = useState(true);
  // Held untranslated and put through `tr` when drawn, so the message follows a change of
  // language.
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [order, setOrder] = useState<RecordOrder>('dueDay');
  // Tells code that resumes after an await whether the page is still there. A ref, because the
  // callbacks must see the current value and not the one of the render that made them.
  const mounted = useRef(false);

  // Reads the creditors and the paid ids one after the other and sets state only when both have
  // arrived, so the two come from the same load. If either read fails, the creditors already shown
  // stay and the error card appears above them; after a failed first load that means the card over
  // the empty panel. The user is asked for inside the try, so a missing verified user ends as a
  // message too.
  const _loadAccounts = useCallback(async (): Promise<void> => {
    try {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      const loaded = await store.loadAccounts(userId);
      const paid = await store.paidIds(userId);
      if (!mounted.current) return;
      setAccounts(loaded);
      setPaidIds(paid);
      setLoading(false);
      // Takes away the card of an earlier failed load, which is how a successful retry clears it.
      setError(null);
    } catch (failure) {
      if (!mounted.current) return;
      setLoading(false);
      setError(plainErrorText(failure));
    }
  }, [store]);

  useEffect(() => {
    // Set here and not as the ref's starting value: React's Strict Mode runs an effect, its
    // cleanup and the effect again in development, and without this line the ref would stay false
    // after that and each load would be dropped.
    mounted.current = true;
    void _loadAccounts();
    return () => {
      mounted.current = false;
    };
  }, [_loadAccounts]);
  // Records received from elsewhere change the store without passing through the handlers below,
  // so the page reads it again.
  useRecordsReceived(() => void _loadAccounts());

  const offerRestore = useOfferRestore(overlays.context, _loadAccounts);

  // For failed changes, shown as a passing message. Failed loads go to `error` instead, whose card
  // stays until a load succeeds. Takes the raw failure, since a catch may receive a value of any
  // type.
  const _showError = (failure: unknown) => {
    if (mounted.current) void showSnackBar(overlays.context, tr(plainErrorText(failure)));
  };

  // Adds a creditor when called without an account and edits the given one otherwise. The form
  // only returns values; writing them is done here.
  const _openAccountForm = async (account: Account | null = null) => {
    const result = await openAccountForm(overlays.context, account);
    // A null result means there is nothing to save. The page may also have gone while the form was
    // open, and then nothing is written either.
    if (result === null || !mounted.current) return;
    try {
      if (account === null) {
        await store.createAccount(VelmorCloudAuth.requireVerifiedUser().id, result);
      } else {
        // The old account is spread first and the form's values follow, so these win while the id,
        // the sync id and other fields the form does not return are kept. With the spread last,
        // each edit would be undone. A field added to the form must be listed here as well, or an
        // edit keeps its old value.
        await store.updateAccount(
          new Account({
            ...account,
            name: result.name,
            contactPerson: result.contactPerson,
            phone: result.phone,
            email: result.email,
            balance: result.balance,
            interestRate: result.interestRate,
            minPayment: result.minPayment,
            termMonths: result.termMonths,
            dueDay: result.dueDay,
            resetDay: result.resetDay,
            isIgnored: result.isIgnored,
          }),
        );
      }
    } catch (failure) {
      _showError(failure);
      return;
    }
    // Reached only after a successful write, as the catch returns. It is reported even if the page
    // has gone meanwhile, because the data did change; just the reload depends on the page.
    overlays.context.reportDataChanged();
    if (mounted.current) await _loadAccounts();
  };

  // Writes the opposite of what the page shows. With paid ids {3, 7}, account 3 is set to unpaid
  // and account 5 to paid; an account without an id is set to paid.
  const _togglePaid = async (account: Account) => {
    try {
      await store.setPaid(account, !(account.id !== null && paidIds.has(account.id)));
    } catch (failure) {
      _showError(failure);
      return;
    }
    overlays.context.reportDataChanged();
    if (mounted.current) await _loadAccounts();
  };

  const _deleteAccount = async (account: Account) => {
    const yes = await confirmDeletion(
      overlays.context,
      trKey('Delete creditor?'),
      trKey('Remove "{0}" from Velmor Companion?'),
      [account.name],
    );
    // Nothing is deleted without a yes, nor when the page has gone while the question was open.
    if (!yes || !mounted.current) return;
    try {
      await store.deleteAccount(account);
    } catch (failure) {
      _showError(failure);
      return;
    }
    overlays.context.reportDataChanged();
    // Offered only once the deletion has succeeded. The closure keeps the deleted account object,
    // which the reload below is about to drop from the state, so that it can be handed back to the
    // store.
    offerRestore(() => store.restoreAccount(account));
    if (mounted.current) await _loadAccounts();
  };

  // This early return must stay below the hooks: React needs them to run in the same order on each
  // render. The overlay host is drawn here and in the full page alike, so overlays have their
  // place in both.
  if (loading) {
    return (
      <VelmorBackground>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
        {overlays.host}
      </VelmorBackground>
    );
  }

  // Computed from the whole list and not from `shown`, so typing in the search bar does not alter
  // the totals.
  const overview = debtOverview(accounts);
  // What the search looks through: the texts each card shows of the creditor.
  const matches = searchMatcher(query, locale);
  // Filters first, then orders what is left. The subtitle is searched as displayed: a creditor
  // with both a contact person and an e-mail address is found by the contact, not by the address,
  // and a term such as "Term of 24 months" is matched in the interface language.
  const shown = orderRecords(
    accounts.filter((account) => matches(account.name) || matches(creditorSubtitle(account, language))),
    order,
    ORDERED_BY,
    format,
  );
  // Made once for two places, of which one is drawn at a time: inside the empty panel, or above
  // the search bar.
  const addButton = (
    <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void _openAccountForm()}>
      {tr('Add Creditor')}
    </Button>
  );

  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={_loadAccounts} bottomSpace={32}>
        <FeatureHeader
          title={trKey('Accounts')}
          subtitle={trKey('Your creditors and debt commitments.')}
          imageName="velmor_accounts"
        />
        <div style={{ height: 18 }} />
        {error === null ? null : (
          <FeatureCard accentColor="#ff8a80">
            <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <ErrorIcon sx={{ color: '#ff8a80', flex: 'none' }} />
              <Typography sx={{ flex: 1, color: VelmorColors.onDark }}>{tr(error)}</Typography>
              <Tooltip title={tr('Retry')}>
                <IconButton
                  aria-label={tr('Retry')}
                  onClick={() => void _loadAccounts()}
                  sx={{ color: VelmorColors.onDark }}
                >
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            </Box>
          </FeatureCard>
        )}
        <FeatureCard>
          <section aria-label={tr('Debt overview')}>
            <Typography sx={{ color: VelmorColors.accent, fontSize: 13, fontWeight: 700 }}>
              {tr('Debt overview')}
            </Typography>
            <Typography
              component="h2"
              // Smaller on a narrow screen (large text), so that a long word keeps to its line.
              sx={{
                mt: 0.75,
                color: '#ffffff',
                fontSize: 22,
                fontWeight: 800,
                '@media (max-width: 300px)': { fontSize: 17 },
              }}
            >
              {accounts.length === 0
                ? tr('No creditors added')
                : trPlural(overview.active, {
                    one: '{0} active creditor',
                    other: '{0} active creditors',
                  })}
            </Typography>
            <Typography sx={{ mt: 0.5, color: VelmorColors.muted, fontSize: 14 }}>
              {accounts.length === 0
                ? tr('Add a creditor to start tracking your debt commitments.')
                : tr('Ignored creditors are excluded from the totals below.')}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2 }}>
              <OverviewFigure label={tr('Outstanding')} value={format.amount(overview.outstanding)} />
              <OverviewFigure label={tr('Min. payments')} value={format.amount(overview.minPayments)} />
            </Box>
          </section>
        </FeatureCard>
        <Typography component="h2" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800, mb: 1.5 }}>
          {tr('My creditors')}
        </Typography>
        {accounts.length === 0 ? (
          <EmptyStatePanel
            image="velmor_accounts"
            title={tr('Add your first creditor')}
            text={tr('Track outstanding balances, minimum payments, interest rates and payment dates.')}
          >
            {addButton}
          </EmptyStatePanel>
        ) : (
          <>
            {addButton}
            <div style={{ height: 14 }} />
            <RecordSearchBar
              label={trKey('Search creditors')}
              query={query}
              onQuery={setQuery}
              orders={ORDERS}
              order={order}
              onOrder={setOrder}
            />
            {shown.length === 0 ? (
              <Typography sx={{ color: VelmorColors.muted, textAlign: 'center', my: 4 }}>
                {tr('No creditors match this search.')}
              </Typography>
            ) : null}
            {shown.map((account) => (
              <CreditorCard
                key={account.id ?? account.syncId}
                account={account}
                paid={account.id !== null && paidIds.has(account.id)}
                onEdit={() => void _openAccountForm(account)}
                onTogglePaid={() => void _togglePaid(account)}
                onDelete={() => void _deleteAccount(account)}
              />
            ))}
          </>
        )}
      </RecordPageBody>
      {overlays.host}
    </VelmorBackground>
  );
}

/**
 * One total of the overview, with its value already formatted. The group role and its name let a
 * screen reader announce the label together with the figure.
 */
function OverviewFigure({ label, value }: { label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      // As wide as its figure at least, which never breaks inside: the row wraps instead.
      sx={{
        flex: '1 1 auto',
        p: 1.5,
        borderRadius: '16px',
        background: white(0.07),
        border: `1px solid ${VelmorColors.border}`,
      }}
    >
      <Typography sx={{ color: VelmorColors.muted, fontSize: 12, overflowWrap: 'break-word' }}>
        {label}
      </Typography>
      <Typography data-figure sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800, whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The creditor card's second line: a contact, else its term, else "Creditor". */
export function creditorSubtitle(account: Account, { tr, trPlural }: Translator): string {
  // The first of these with visible text wins. With a contact of two blanks, no e-mail address and
  // the phone " 555 ", the result is "555".
  for (const candidate of [account.contactPerson, account.email, account.phone]) {
    const text = candidate?.trim() ?? '';
    if (text.length > 0) return text;
  }
  // A term of 0 counts as none and falls through to the last line, while 1 takes the singular form
  // and 24 the plural.
  if (account.termMonths >= 1) {
    return trPlural(account.termMonths, { one: 'Term of {0} month', other: 'Term of {0} months' });
  }
  return tr('Creditor');
}

/**
 * The callbacks take no argument because the page binds each one to its account, and the card
 * keeps no state of its own: `paid` changes when the page has reloaded.
 */
interface CreditorCardProps {
  account: Account;
  paid: boolean;
  onEdit: () => void;
  onTogglePaid: () => void;
  onDelete: () => void;
}

/**
 * Draws one creditor, with `ignored` deciding its look: muted colours, another icon and a badge.
 * An ignored card also loses the large paid button, but its menu still offers the same toggle.
 */
function CreditorCard({ account, paid, onEdit, onTogglePaid, onDelete }: CreditorCardProps) {
  const language = useAppLanguage();
  const { tr, format } = language;
  const ignored = account.isIgnored;
  // Capitalised because JSX takes a lower-case tag for an HTML element and not for a variable.
  const Icon = ignored ? EyeOffIcon : WalletIcon;
  const textColor = ignored ? RecordStatusColors.ignoredText : '#ffffff';
  return (
    <RecordCard
      title={account.name}
      record={{ table: 'accounts', id: account.id }}
      subtitle={creditorSubtitle(account, language)}
      icon={<Icon />}
      accentColor={ignored ? RecordStatusColors.ignoredTint : VelmorColors.accent}
      titleColor={textColor}
      badge={ignored ? <IgnoredBadge label={tr('Ignored')} /> : null}
      onOpen={onEdit}
      menu={[
        { label: tr(paid ? 'Mark unpaid this month' : 'Mark paid this month'), onSelect: onTogglePaid },
        { label: tr('Edit'), onSelect: onEdit },
        { label: tr('Delete'), onSelect: onDelete },
      ]}
    >
      {/* Kept on one line, smaller on a narrow screen (large text). */}
      <Typography
        data-balance
        sx={{ mt: 1.5, color: textColor, fontSize: 'min(26px, 8vw)', fontWeight: 800, whiteSpace: 'nowrap' }}
      >
        {format.amount(account.balance)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
        <RecordChip label={tr('Min. {0}', [format.amount(account.minPayment)])} />
        <RecordChip label={tr('Due day {0}', [account.dueDay])} />
        <RecordChip label={tr('{0}% interest', [format.amount(account.interestRate)])} />
        <StatusChip status={paid ? 'paid' : 'unpaid'} label={tr(paid ? 'Paid' : 'Unpaid')} />
      </Box>
      {ignored ? null : (
        <Button
          variant="contained"
          fullWidth
          startIcon={paid ? <UndoIcon /> : <CheckIcon />}
          onClick={(event) => {
            // The button lies within a card that opens the edit form through onOpen. Stopping the
            // click here keeps it from bubbling up, so that marking a debt as paid does not open
            // the form too.
            event.stopPropagation();
            onTogglePaid();
          }}
          sx={{ mt: 1.75, py: 1.25 }}
        >
          {tr(paid ? 'Mark Unpaid' : 'Mark Paid')}
        </Button>
      )}
    </RecordCard>
  );
}
