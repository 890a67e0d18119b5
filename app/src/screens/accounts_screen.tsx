// The creditors page: the user's debts with an overview of the active ones, their paid state for the
// current payment cycle, and a form of its own for adding and editing them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '../core/database/velmor_database';
import { Account } from '../models/account';
import { AccountStore } from '../services/stores/account_store';
import { AccountantMath, parseReal } from '../services/calculator/accountant_math';
import { trKey } from '../services/language/translate';
import { VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { FeatureCard } from '../widgets/feature_card';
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
import { confirmDeletion } from '../widgets/records/record_editor';
import {
  AddIcon,
  CheckIcon,
  CloseIcon,
  ErrorIcon,
  EyeOffIcon,
  MoreVertIcon,
  UndoIcon,
  WalletIcon,
} from '../widgets/records/record_icons';
import { useReduceMotion } from '../widgets/reduce_motion';
import { useTap } from '../widgets/tap_guard';
import { RefreshIcon } from '../widgets/velmor_icons';
import { VelmorBackground } from '../widgets/velmor_background';

const ACTIVE_ACCENT = VelmorColors.accent;
const IGNORED_GREY = '#8d9aa5';
const PAID_GREEN = '#7fdca4';
const UNPAID_AMBER = '#ffc278';

/**
 * An amount as this page writes it: two decimals, "," between groups of three, "-" below zero, no
 * currency (1234567.891 → "1,234,567.89"). Amounts past fixed notation's reach are written in full.
 */
export function _formatAmount(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const absolute = Math.abs(value);
  let fixed = absolute.toFixed(2);
  // From 10^21 on, fixed notation turns exponential; such amounts have no cents worth writing.
  if (/e/i.test(fixed)) fixed = BigInt(Math.round(absolute)).toString() + '.00';
  const [whole = '0', cents = '00'] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (value < 0 ? '-' : '') + grouped + '.' + cents;
}

/** What the page shows of a failure: its message without the kind's prefix. */
export function _friendlyError(error: unknown): string {
  const text = String(error);
  for (const prefix of ['Exception: ', 'Bad state: ', 'Invalid argument(s): ', 'Error: ']) {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}

/** A typed amount: blanks around removed, every "," read as the decimal point; null when unreadable. */
export function _parseDouble(text: string): number | null {
  try {
    return parseReal(text.trim().replaceAll(',', '.'));
  } catch {
    return null;
  }
}

/** A text that is absent when it is empty after trimming. */
function _optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length === 0 ? null : trimmed;
}

const WHOLE = /^[+-]?\d+$/;

function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** The debt summary of the active creditors; ignored ones are left out. */
export function debtOverview(accounts: readonly Account[]): {
  active: number;
  outstanding: number;
  minPayments: number;
} {
  const active = accounts.filter((account) => !account.isIgnored);
  return {
    active: active.length,
    outstanding: active.reduce((sum, account) => sum + account.balance, 0),
    minPayments: active.reduce((sum, account) => sum + account.minPayment, 0),
  };
}

export function AccountsScreen() {
  const { tr } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useMemo(() => new AccountStore(VelmorDatabase.instance), []);
  const [accounts, setAccounts] = useState<readonly Account[]>([]);
  const [paidIds, setPaidIds] = useState<ReadonlySet<number>>(new Set());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);

  const _loadAccounts = useCallback(async (): Promise<void> => {
    try {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      const loaded = await store.loadAccounts(userId);
      const paid = await store.paidIds(userId);
      if (!mounted.current) return;
      setAccounts(loaded);
      setPaidIds(paid);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (!mounted.current) return;
      setLoading(false);
      setError(_friendlyError(failure));
    }
  }, [store]);

  useEffect(() => {
    mounted.current = true;
    void _loadAccounts();
    return () => {
      mounted.current = false;
    };
  }, [_loadAccounts]);

  const _showError = (failure: unknown) => {
    if (mounted.current) void showSnackBar(overlays.context, tr(_friendlyError(failure)));
  };

  const _openAccountForm = async (account: Account | null = null) => {
    const result = await openAccountForm(overlays.context, account);
    if (result === null || !mounted.current) return;
    try {
      if (account === null) {
        await store.createAccount(VelmorCloudAuth.requireVerifiedUser().id, result);
      } else {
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
    if (mounted.current) await _loadAccounts();
  };

  const _togglePaid = async (account: Account) => {
    try {
      await store.setPaid(account, !(account.id !== null && paidIds.has(account.id)));
    } catch (failure) {
      _showError(failure);
      return;
    }
    if (mounted.current) await _loadAccounts();
  };

  const _deleteAccount = async (account: Account) => {
    const yes = await confirmDeletion(
      overlays.context,
      trKey('Delete creditor?'),
      trKey('Remove "{0}" from Velmor Companion?'),
      [account.name],
    );
    if (!yes || !mounted.current) return;
    try {
      await store.deleteAccount(account);
    } catch (failure) {
      _showError(failure);
      return;
    }
    if (mounted.current) await _loadAccounts();
  };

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

  const overview = debtOverview(accounts);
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
            <Typography component="h2" sx={{ mt: 0.75, color: '#ffffff', fontSize: 22, fontWeight: 800 }}>
              {accounts.length === 0
                ? tr('No creditors added')
                : tr('{0} active {1}', [
                    overview.active,
                    tr(overview.active === 1 ? 'creditor' : 'creditors'),
                  ])}
            </Typography>
            <Typography sx={{ mt: 0.5, color: VelmorColors.muted, fontSize: 14 }}>
              {accounts.length === 0
                ? tr('Add a creditor to start tracking your debt commitments.')
                : tr('Ignored creditors are excluded from the totals below.')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
              <OverviewFigure label={tr('Outstanding')} value={_formatAmount(overview.outstanding)} />
              <OverviewFigure label={tr('Min. payments')} value={_formatAmount(overview.minPayments)} />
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
            {accounts.map((account) => (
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

function OverviewFigure({ label, value }: { label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.5,
        borderRadius: '16px',
        background: white(0.07),
        border: `1px solid ${VelmorColors.border}`,
      }}
    >
      <Typography sx={{ color: VelmorColors.muted, fontSize: 12 }}>{label}</Typography>
      <Typography
        data-figure
        sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800, overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The creditor card's second line: a contact, else its term, else "Creditor". */
export function creditorSubtitle(account: Account, tr: (text: string) => string): string {
  for (const candidate of [account.contactPerson, account.email, account.phone]) {
    const text = candidate?.trim() ?? '';
    if (text.length > 0) return text;
  }
  if (account.termMonths >= 1) return `${account.termMonths} month term`;
  return tr('Creditor');
}

interface CreditorCardProps {
  account: Account;
  paid: boolean;
  onEdit: () => void;
  onTogglePaid: () => void;
  onDelete: () => void;
}

function CreditorCard({ account, paid, onEdit, onTogglePaid, onDelete }: CreditorCardProps) {
  const { tr } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const ignored = account.isIgnored;
  const accent = ignored ? IGNORED_GREY : ACTIVE_ACCENT;
  const Icon = ignored ? EyeOffIcon : WalletIcon;
  const chip = (label: string) => (
    <Chip
      size="small"
      label={label}
      sx={{ color: VelmorColors.onDark, background: white(0.08), border: `1px solid ${VelmorColors.border}` }}
    />
  );
  const tap = useTap(onEdit);
  const pick = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <>
      <article aria-label={account.name} {...tap} style={{ cursor: 'pointer', marginBottom: 14 }}>
        <GlassPanel padding={16} borderRadius={22} accentColor={accent}>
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
                color: accent,
                background: white(0.08),
              }}
            >
              <Icon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography
                  component="h3"
                  sx={{
                    minWidth: 0,
                    color: ignored ? '#c3ccd3' : '#ffffff',
                    fontWeight: 800,
                    fontSize: 16,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {account.name}
                </Typography>
                {ignored ? (
                  <Chip
                    size="small"
                    label={tr('Ignored')}
                    sx={{ height: 20, fontSize: 11, color: '#c3ccd3', background: white(0.1) }}
                  />
                ) : null}
              </Box>
              <Typography
                sx={{
                  color: VelmorColors.muted,
                  fontSize: 13,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {creditorSubtitle(account, tr)}
              </Typography>
            </Box>
            <Tooltip title={tr('Show menu')}>
              <IconButton
                aria-label={tr('Show menu')}
                aria-haspopup="menu"
                onClick={(event) => {
                  event.stopPropagation();
                  setMenuAnchor(event.currentTarget);
                }}
                sx={{ color: VelmorColors.onDark }}
              >
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography
            data-balance
            sx={{ mt: 1.5, color: ignored ? '#c3ccd3' : '#ffffff', fontSize: 26, fontWeight: 800 }}
          >
            {_formatAmount(account.balance)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
            {chip(tr('Min. {0}', [_formatAmount(account.minPayment)]))}
            {chip(tr('Due day {0}', [account.dueDay]))}
            {chip(account.interestRate.toFixed(2) + '%')}
            <Chip
              size="small"
              label={tr(paid ? 'Paid' : 'Unpaid')}
              sx={{
                fontWeight: 700,
                color: paid ? PAID_GREEN : UNPAID_AMBER,
                background: paid ? 'rgba(127, 220, 164, 0.14)' : 'rgba(255, 194, 120, 0.14)',
              }}
            />
          </Box>
          {ignored ? null : (
            <Button
              variant="contained"
              fullWidth
              startIcon={paid ? <UndoIcon /> : <CheckIcon />}
              onClick={(event) => {
                event.stopPropagation();
                onTogglePaid();
              }}
              sx={{ mt: 1.75, py: 1.25 }}
            >
              {tr(paid ? 'Mark Unpaid' : 'Mark Paid')}
            </Button>
          )}
        </GlassPanel>
      </article>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={pick(onTogglePaid)}>
          {tr(paid ? 'Mark unpaid this month' : 'Mark paid this month')}
        </MenuItem>
        <MenuItem onClick={pick(onEdit)}>{tr('Edit')}</MenuItem>
        <MenuItem onClick={pick(onDelete)}>{tr('Delete')}</MenuItem>
      </Menu>
    </>
  );
}

/** What the creditor form hands back on save. */
export interface _AccountFormResult {
  readonly name: string;
  readonly contactPerson: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly balance: number;
  readonly interestRate: number;
  readonly minPayment: number;
  readonly termMonths: number;
  readonly dueDay: number;
  readonly resetDay: number;
  readonly isIgnored: boolean;
}

/** Opens the creditor form over the page; the result on save, null when it is closed any other way. */
export function openAccountForm(
  context: OverlayContext,
  account: Account | null,
): Promise<_AccountFormResult | null> {
  return context.show<_AccountFormResult | null>(
    (handle) => <_AccountFormSheet handle={handle} account={account} />,
    null,
  );
}

interface AccountFormTexts {
  name: string;
  contact: string;
  phone: string;
  email: string;
  balance: string;
  interest: string;
  minPayment: string;
  term: string;
  dueDay: string;
  resetDay: string;
  isIgnored: boolean;
}

type TextFieldName = Exclude<keyof AccountFormTexts, 'isIgnored'>;

const twoDecimals = (value: number) => value.toFixed(2);

function startingTexts(account: Account | null): AccountFormTexts {
  const texts: AccountFormTexts =
    account === null
      ? {
          name: '',
          contact: '',
          phone: '',
          email: '',
          balance: '',
          interest: '',
          minPayment: '',
          term: '',
          dueDay: '',
          resetDay: '1',
          isIgnored: false,
        }
      : {
          name: account.name,
          contact: account.contactPerson ?? '',
          phone: account.phone ?? '',
          email: account.email ?? '',
          balance: twoDecimals(account.balance),
          interest: twoDecimals(account.interestRate),
          minPayment: twoDecimals(account.minPayment),
          term: String(account.termMonths),
          dueDay: String(account.dueDay),
          resetDay: String(account.resetDay),
          isIgnored: account.isIgnored,
        };
  // The term is always the computed one, also for a creditor whose stored term differs.
  return { ...texts, term: _recalculateTerm(texts) };
}

/** The automatic term from the typed balance, rate and payment; an unreadable text counts as 0. */
export function _recalculateTerm(
  texts: Pick<AccountFormTexts, 'balance' | 'interest' | 'minPayment'>,
): string {
  const read = (text: string) => _parseDouble(text) ?? 0;
  return String(
    AccountantMath.accountTerm(read(texts.balance), read(texts.interest), read(texts.minPayment)),
  );
}

/** The checks of the amount fields: empty, then not a finite number, then (where asked) negative. */
function amountCheck(emptyMessage: string, allowNegative: boolean) {
  return (text: string): string | true => {
    if (text.trim().length === 0) return emptyMessage;
    const value = _parseDouble(text);
    if (value === null || !Number.isFinite(value)) return trKey('Invalid number');
    if (!allowNegative && value < 0) return trKey('Cannot be negative');
    return true;
  };
}

const dayCheck = (text: string): string | true => {
  const day = wholeNumber(text);
  return day !== null && day >= 1 && day <= 31 ? true : trKey('Use 1–31');
};

const CHECKS: Readonly<Record<TextFieldName, ((text: string) => string | true) | undefined>> = {
  name: (text) => (text.trim().length > 0 ? true : trKey('Enter a creditor name')),
  contact: undefined,
  phone: undefined,
  email: undefined,
  balance: amountCheck(trKey('Enter the outstanding balance'), true),
  interest: amountCheck(trKey('Enter rate'), false),
  minPayment: amountCheck(trKey('Enter payment'), false),
  term: (text) => {
    if (text.trim().length === 0) return trKey('Enter term');
    const term = wholeNumber(text);
    return term !== null && term >= 0 ? true : trKey('Invalid term');
  },
  dueDay: dayCheck,
  resetDay: dayCheck,
};

interface FieldShape {
  name: TextFieldName;
  label: string;
  hint: string;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel' | 'email';
  type?: string;
  readOnly?: boolean;
}

const FIELD: Readonly<Record<TextFieldName, FieldShape>> = {
  name: { name: 'name', label: trKey('Creditor name'), hint: trKey('e.g. Vehicle Finance') },
  contact: { name: 'contact', label: trKey('Contact person'), hint: trKey('Optional') },
  phone: { name: 'phone', label: trKey('Phone'), hint: trKey('Optional'), inputMode: 'tel', type: 'tel' },
  email: { name: 'email', label: trKey('Email'), hint: trKey('Optional'), inputMode: 'email', type: 'email' },
  // The balance may be negative: the full keyboard keeps the sign key that a decimal pad lacks.
  balance: { name: 'balance', label: trKey('Outstanding balance'), hint: trKey('0.00'), inputMode: 'text' },
  interest: { name: 'interest', label: trKey('Interest rate %'), hint: trKey('0.00'), inputMode: 'decimal' },
  minPayment: {
    name: 'minPayment',
    label: trKey('Minimum payment'),
    hint: trKey('0.00'),
    inputMode: 'decimal',
  },
  term: { name: 'term', label: trKey('Term months (automatic)'), hint: trKey('0'), readOnly: true },
  dueDay: { name: 'dueDay', label: trKey('Due day'), hint: trKey('1 - 31'), inputMode: 'numeric' },
  resetDay: {
    name: 'resetDay',
    label: trKey('Reset to unpaid on day'),
    hint: trKey('1 - 31'),
    inputMode: 'numeric',
  },
};

const TERM_INPUTS: readonly TextFieldName[] = ['balance', 'interest', 'minPayment'];

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The creditor form: a bottom sheet that a tap outside or a drag down closes without a result. */
export function _AccountFormSheet({
  handle,
  account,
}: {
  handle: OverlayHandle<_AccountFormResult | null>;
  account: Account | null;
}) {
  const { tr } = useAppLanguage();
  const reduceMotion = useReduceMotion();
  const defaultValues = useMemo(() => startingTexts(account), [account]);
  const { control, handleSubmit, getValues, setValue } = useForm<AccountFormTexts>({
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const isNew = account === null;

  const close = (result: _AccountFormResult | null) => {
    hideKeyboard();
    handle.close(result);
  };

  const _save = handleSubmit((texts) => {
    const whole = (text: string) => wholeNumber(text) ?? 0;
    close({
      name: texts.name.trim(),
      contactPerson: _optional(texts.contact),
      phone: _optional(texts.phone),
      email: _optional(texts.email),
      balance: _parseDouble(texts.balance) ?? 0,
      interestRate: _parseDouble(texts.interest) ?? 0,
      minPayment: _parseDouble(texts.minPayment) ?? 0,
      termMonths: whole(texts.term),
      dueDay: whole(texts.dueDay),
      resetDay: whole(texts.resetDay),
      isIgnored: texts.isIgnored,
    });
  });

  const onText = (name: TextFieldName) => {
    if (TERM_INPUTS.includes(name)) setValue('term', _recalculateTerm(getValues()));
  };

  const field = (name: TextFieldName) => (
    <AccountFormField shape={FIELD[name]} control={control} onText={onText} />
  );
  const pair = (left: ReactNode, right: ReactNode) => (
    // Side by side with the fields on one line, also when one label takes two lines.
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        gridTemplateRows: 'auto auto',
        columnGap: 1.5,
        '& > *': { gridRow: 'span 2', display: 'grid', gridTemplateRows: 'subgrid', alignItems: 'end' },
      }}
    >
      {left}
      {right}
    </Box>
  );

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={handle.open}
      onOpen={() => undefined}
      onClose={() => close(null)}
      disableSwipeToOpen
      transitionDuration={reduceMotion ? 0 : undefined}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': tr(isNew ? 'Add Creditor' : 'Edit Creditor'),
          sx: {
            maxHeight: '94dvh',
            overflow: 'hidden',
            px: 'max(8px, env(safe-area-inset-left))',
            pb: 'max(8px, env(safe-area-inset-bottom))',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <SheetDragHandle />
      <GlassSheet>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _save();
          }}
          sx={{ maxHeight: 'calc(94dvh - 64px)', overflowY: 'auto', px: 2.5, pt: 1.5, pb: 3 }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button startIcon={<CloseIcon />} onClick={() => close(null)} sx={{ color: VelmorColors.onDark }}>
              {tr('Cancel')}
            </Button>
          </Box>
          <Typography component="h2" sx={{ color: '#ffffff', fontSize: 24, fontWeight: 800 }}>
            {tr(isNew ? 'Add Creditor' : 'Edit Creditor')}
          </Typography>
          <Typography sx={{ color: VelmorColors.muted, fontSize: 14, mt: 0.5, mb: 2.5 }}>
            {tr('Keep your debt information organised.')}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {field('name')}
            {field('contact')}
            {pair(field('phone'), field('email'))}
            {field('balance')}
            {pair(field('interest'), field('minPayment'))}
            {pair(field('term'), field('dueDay'))}
            {field('resetDay')}
            <Controller
              name="isIgnored"
              control={control}
              render={({ field: input }) => (
                <Box
                  sx={{
                    p: 1.5,
                    borderRadius: '18px',
                    background: white(0.06),
                    border: `1px solid ${VelmorColors.border}`,
                  }}
                >
                  <FormControlLabel
                    sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
                    labelPlacement="start"
                    control={
                      <Switch
                        checked={input.value}
                        onChange={(event) => input.onChange(event.target.checked)}
                      />
                    }
                    label={
                      <Box>
                        <Typography sx={{ color: '#ffffff', fontWeight: 700 }}>
                          {tr('Ignore in calculations')}
                        </Typography>
                        <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
                          {tr('Keep this creditor saved but exclude it from financial totals.')}
                        </Typography>
                      </Box>
                    }
                  />
                </Box>
              )}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              startIcon={isNew ? <AddIcon /> : <CheckIcon />}
            >
              {tr(isNew ? 'Add Creditor' : 'Save Changes')}
            </Button>
          </Box>
        </Box>
      </GlassSheet>
    </SwipeableDrawer>
  );
}

function AccountFormField({
  shape,
  control,
  onText,
}: {
  shape: FieldShape;
  control: Control<AccountFormTexts>;
  onText: (name: TextFieldName) => void;
}) {
  const { tr, trError } = useAppLanguage();
  const check = CHECKS[shape.name];
  const id = 'creditor-' + shape.name;
  return (
    <Controller
      name={shape.name}
      control={control}
      rules={check === undefined ? undefined : { validate: (text) => check(String(text)) }}
      render={({ field: input, fieldState }) => (
        <Box sx={{ '& > .MuiTextField-root': { alignSelf: 'start' } }}>
          <Typography
            component="label"
            htmlFor={id}
            sx={{ display: 'block', color: VelmorColors.onDark, fontSize: 13, fontWeight: 600, mb: 0.75 }}
          >
            {tr(shape.label)}
          </Typography>
          <TextField
            id={id}
            fullWidth
            value={input.value}
            inputRef={input.ref}
            onBlur={input.onBlur}
            onChange={(event) => {
              input.onChange(event.target.value);
              onText(shape.name);
            }}
            placeholder={tr(shape.hint)}
            type={shape.type}
            error={fieldState.error !== undefined}
            helperText={trError(fieldState.error?.message)}
            slotProps={{ htmlInput: { inputMode: shape.inputMode, readOnly: shape.readOnly } }}
          />
        </Box>
      )}
    />
  );
}
