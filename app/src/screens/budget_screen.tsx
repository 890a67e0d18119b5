// The budget planner: always the current calendar month. The overview shows what there is to plan with,
// what is spoken for and what is left; one section sets monthly limits per variable spending category, the
// other records one-off purchases against them. Every figure comes from the budget store.
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import dayjs from 'dayjs';
import { useCallback, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { SqlRow } from '../core/database/velmor_database';
import { VelmorDatabase } from '../core/database/velmor_database';
import { ArgumentError } from '../core/errors';
import { daysInMonth, localMidnight } from '../models/local_date';
import { parseReal } from '../services/calculator/accountant_math';
import {
  BUDGET_CATEGORIES,
  BudgetStore,
  type BudgetCategoryLine,
  type BudgetSnapshot,
} from '../services/stores/budget_store';
import { Clock } from '../services/stores/clock';
import { trKey } from '../services/language/translate';
import { cssColor, VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { FeatureCard } from '../widgets/feature_card';
import { FeatureHeader } from '../widgets/feature_header';
import { GlassPanel } from '../widgets/glass/glass_panel';
import { showSnackBar, useOverlayHost } from '../widgets/shell/overlay_host';
import { BackIcon, CalendarIcon, PieChartIcon, ShoppingBagIcon } from '../widgets/planner_icons';
import { RecordPageBody } from '../widgets/records/record_page_body';
import { editRecord, positiveAmount, readDecimal, RecordField } from '../widgets/records/record_editor';
import { DeleteIcon } from '../widgets/records/record_icons';
import { useRecordListState } from '../widgets/records/record_list_state';
import { VelmorBackground } from '../widgets/velmor_background';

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

/** The metadata currency of the signed-in user, or "ZAR" when there is none. */
export function _currency(): string {
  try {
    const currency: unknown = VelmorCloudAuth.currentUser?.user_metadata?.['currency'];
    return currency === undefined || currency === null ? 'ZAR' : String(currency);
  } catch {
    return 'ZAR';
  }
}

/** The currency, a blank and the amount with two decimals, no grouping: ZAR 1234.50. */
export function _fmt(value: number, currency: string = _currency()): string {
  return currency + ' ' + value.toFixed(2);
}

/** A typed limit: a comma counts as the decimal point; zero is fine, negative or unreadable is refused. */
export function _money(text: string): number {
  let value: number;
  try {
    value = parseReal(text.trim().replaceAll(',', '.'));
  } catch {
    throw new ArgumentError(INVALID_LIMIT);
  }
  if (!Number.isFinite(value) || value < 0) throw new ArgumentError(INVALID_LIMIT);
  return value;
}

/** The date new purchases get: kept while it lies in the current month, else the 1st of that month. */
export function _rolledSpentDate(spentDate: Date, now: Date): Date {
  if (spentDate.getFullYear() === now.getFullYear() && spentDate.getMonth() === now.getMonth())
    return spentDate;
  return localMidnight(now.getFullYear(), now.getMonth() + 1, 1);
}

/** The purchase form's categories: those of the month's limits and the fixed ten, once each, sorted. */
export function _spendingChoices(snapshot: BudgetSnapshot | null): string[] {
  const names = new Set<string>(snapshot?.categories.map((line) => line.category) ?? []);
  for (const category of BUDGET_CATEGORIES) names.add(category);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
const amountOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

const ACCENT = {
  available: cssColor(0xff37d6e8),
  allocated: cssColor(0xffffb547),
  leftToAssign: cssColor(0xff35d8b0),
  categories: cssColor(0xff5ed9c3),
  spending: cssColor(0xffffbd70),
} as const;

interface SpentDateFieldProps {
  /** The button's text: "Date: YYYY-MM-DD". */
  label?: string;
}

// The picker's field is a plain button: the date is chosen only in the picker's dialog.
function SpentDateField({ label }: SpentDateFieldProps) {
  const picker = usePickerContext();
  return (
    <Button
      ref={picker.triggerRef as (element: HTMLButtonElement | null) => void}
      variant="outlined"
      startIcon={<CalendarIcon />}
      onClick={() => picker.setOpen(true)}
      sx={{
        alignSelf: 'flex-start',
        borderRadius: '14px',
        color: VelmorColors.onDark,
        borderColor: white(0.24),
      }}
    >
      {label}
    </Button>
  );
}

export function BudgetScreen() {
  const { tr } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useMemo(() => new BudgetStore(VelmorDatabase.instance), []);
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

  const show = (text: string) => {
    if (overlays.context.isMounted) void showSnackBar(overlays.context, text);
  };

  const saveCategory = async () => {
    try {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      const limit = _money(limitText);
      await store.saveCategory(userId, _period(), selectedCategory, limit);
    } catch (error) {
      show(String(error));
      return;
    }
    setLimitText('');
    await list.reload();
    if (overlays.context.isMounted) setSection(null);
  };

  const addSpending = async () => {
    const fields = [
      new RecordField({
        key: 'category',
        label: trKey('Category'),
        initialValue: selectedCategory,
        options: _spendingChoices(snapshotRef.current),
      }),
      // No check of its own: the editor's default makes the description required, as on the desktop.
      new RecordField({ key: 'description', label: trKey('What was it for? (optional)') }),
      new RecordField({ key: 'amount', label: trKey('Amount'), numeric: true, validator: positiveAmount }),
    ];
    const saved = await editRecord(
      overlays.context,
      fields,
      async (values) => {
        const userId = VelmorCloudAuth.requireVerifiedUser().id;
        const amount = readDecimal(values.text('amount').replaceAll(',', '.'));
        const date = _dateKey(spentDateRef.current ?? Clock.now());
        await store.recordSpending(userId, date, values.text('category'), values.text('description'), amount);
      },
      trKey('Record Flexible Spending'),
    );
    if (saved) await list.reload();
  };

  const removeCategory = (category: string) =>
    list.change(async () => {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      await store.deleteCategory(userId, _period(), category);
    });

  const removeSpending = (row: SqlRow) => list.change(() => store.deleteSpending(row));

  const currency = _currency();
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
          <Overview
            snapshot={snapshot}
            fmt={fmt}
            onOpen={setSection}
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
          <FeatureCard accentColor={ACCENT.categories}>
            <CardHeading
              title={trKey('Variable Category Budgets')}
              subtitle={trKey(
                'Set limits for changing everyday costs. Record purchases below; they reduce cash and count toward actual spending.',
              )}
            />
            <TextField
              select
              fullWidth
              label={tr('Category')}
              value={selectedCategory}
              onChange={(event) => setSelectedCategory(event.target.value)}
              sx={{ mt: 2 }}
            >
              {BUDGET_CATEGORIES.map((category) => (
                <MenuItem key={category} value={category}>
                  {tr(category)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              fullWidth
              label={tr('Monthly limit')}
              value={limitText}
              onChange={(event) => setLimitText(event.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ mt: 2 }}
            />
            <Button
              variant="contained"
              fullWidth
              disabled={list.loading}
              onClick={() => void saveCategory()}
              sx={{ mt: 2 }}
            >
              {tr('Save / Update Category')}
            </Button>
            {snapshot.categories.length === 0 ? (
              <Typography sx={{ mt: 2, color: VelmorColors.muted }}>
                {tr('Add a category limit to start planning day-to-day spending.')}
              </Typography>
            ) : (
              <div style={{ marginTop: 16 }}>
                {snapshot.categories.map((line) => (
                  <CategoryTile
                    key={line.category}
                    line={line}
                    fmt={fmt}
                    onRemove={() => void removeCategory(line.category)}
                  />
                ))}
              </div>
            )}
          </FeatureCard>
        ) : (
          <FeatureCard accentColor={ACCENT.spending}>
            <CardHeading
              title={trKey('Record Flexible Spending')}
              subtitle={trKey('One-off purchases belong here; they do not become recurring bills.')}
            />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
              <MobileDatePicker
                // The picker keeps its own choice until OK; a new purchase date starts it afresh.
                key={_dateKey(spentDate)}
                defaultValue={dayjs(spentDate)}
                minDate={dayjs(localMidnight(now.getFullYear(), now.getMonth() + 1, 1))}
                maxDate={dayjs(
                  localMidnight(
                    now.getFullYear(),
                    now.getMonth() + 1,
                    daysInMonth(now.getFullYear(), now.getMonth() + 1),
                  ),
                )}
                onAccept={(picked) => {
                  if (picked !== null && picked.isValid()) setSpentDate(picked.toDate());
                }}
                slots={{ field: SpentDateField as ComponentType<object> }}
                slotProps={{ field: { label: tr('Date') + ': ' + _dateKey(spentDate) } as object }}
              />
              <Button
                variant="contained"
                fullWidth
                disabled={list.loading}
                onClick={() => void addSpending()}
              >
                {tr('Add a purchase')}
              </Button>
              <Typography sx={{ color: VelmorColors.onDark, fontWeight: 600 }}>
                {tr('Actual flexible spending this month: {0}', [fmt(snapshot.flexibleSpent)])}
              </Typography>
              {snapshot.spending.length === 0 ? (
                <Typography sx={{ color: VelmorColors.muted }}>
                  {tr('No purchases recorded for this month.')}
                </Typography>
              ) : (
                <div>
                  {snapshot.spending.map((row) => (
                    <PurchaseTile
                      key={textOf(row['id'])}
                      row={row}
                      fmt={fmt}
                      onRemove={() => void removeSpending(row)}
                    />
                  ))}
                </div>
              )}
            </div>
          </FeatureCard>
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

function MonthCard({ label }: { label: string }) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={16} borderRadius={22} style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <CalendarIcon sx={{ color: VelmorColors.seed }} />
        <div>
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
            {tr('Current Budget Month')}
          </Typography>
          <Typography sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800 }}>{label}</Typography>
        </div>
      </div>
    </GlassPanel>
  );
}

function CardHeading({ title, subtitle }: { title: string; subtitle: string }) {
  const { tr } = useAppLanguage();
  return (
    <>
      <Typography component="h2" sx={{ color: '#ffffff', fontSize: 19, fontWeight: 800 }}>
        {tr(title)}
      </Typography>
      <Typography sx={{ mt: 0.5, color: VelmorColors.muted, fontSize: 14 }}>{tr(subtitle)}</Typography>
    </>
  );
}

interface OverviewProps {
  snapshot: BudgetSnapshot;
  fmt: (value: number) => string;
  onOpen: (section: _BudgetSection) => void;
  onRemoveCategory: (category: string) => void;
}

function Overview({ snapshot, fmt, onOpen, onRemoveCategory }: OverviewProps) {
  const { tr } = useAppLanguage();
  const metrics = [
    {
      label: trKey('Available'),
      value: snapshot.carryOver + snapshot.plannedIncome,
      accent: ACCENT.available,
    },
    { label: trKey('Allocated'), value: snapshot.allocated, accent: ACCENT.allocated },
    { label: trKey('Left to Assign'), value: snapshot.leftToAssign, accent: ACCENT.leftToAssign },
  ];
  return (
    <>
      <div style={{ display: 'flex', gap: 8, marginBottom: 16 }}>
        {metrics.map((metric) => (
          <GlassPanel
            key={metric.label}
            padding="12px 10px"
            borderRadius={18}
            accentColor={metric.accent}
            style={{ flex: '1 1 0', minWidth: 0 }}
          >
            <div role="group" aria-label={tr(metric.label)}>
              <Typography sx={{ color: metric.accent, fontSize: 12, fontWeight: 700 }}>
                {tr(metric.label)}
              </Typography>
              <Typography
                data-metric-value=""
                sx={{ mt: 0.5, color: '#ffffff', fontSize: 14, fontWeight: 800, overflowWrap: 'anywhere' }}
              >
                {fmt(metric.value)}
              </Typography>
            </div>
          </GlassPanel>
        ))}
      </div>
      <SectionTile
        icon={<PieChartIcon />}
        accent={ACCENT.categories}
        title={trKey('Category Budgets')}
        subtitle={snapshot.categories.length + ' limits · ' + fmt(snapshot.flexibleSpent) + ' spent'}
        value={trKey('Set flexible limits')}
        onClick={() => onOpen(_BudgetSection.categories)}
      />
      <SectionTile
        icon={<ShoppingBagIcon />}
        accent={ACCENT.spending}
        title={trKey('Record Spending')}
        subtitle={snapshot.spending.length + ' purchases this month'}
        value={fmt(snapshot.flexibleSpent)}
        onClick={() => onOpen(_BudgetSection.spending)}
      />
      {snapshot.categories.length === 0 ? null : (
        <>
          <Typography component="h2" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800, mt: 1, mb: 1.5 }}>
            {tr('Your Category Budgets')}
          </Typography>
          {snapshot.categories.map((line) => (
            <CategoryTile
              key={line.category}
              line={line}
              fmt={fmt}
              onRemove={() => onRemoveCategory(line.category)}
            />
          ))}
        </>
      )}
    </>
  );
}

interface SectionTileProps {
  icon: ReactNode;
  accent: string;
  title: string;
  subtitle: string;
  value: string;
  onClick: () => void;
}

// Titles, subtitles and values go through `tr` as whole texts: built ones match the keys' placeholders.
function SectionTile({ icon, accent, title, subtitle, value, onClick }: SectionTileProps) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={0} borderRadius={22} accentColor={accent} style={{ marginBottom: 12 }}>
      <ButtonBase
        onClick={onClick}
        sx={{ width: '100%', p: 2, display: 'flex', alignItems: 'center', gap: 1.75, textAlign: 'left' }}
      >
        <div
          style={{
            flex: 'none',
            width: 44,
            height: 44,
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: accent,
            background: alpha(accent, 0.16),
          }}
        >
          {icon}
        </div>
        {/* The value goes under the texts: beside them it would squeeze the title on a narrow phone. */}
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: '#ffffff', fontWeight: 800 }}>{tr(title)}</Typography>
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>{tr(subtitle)}</Typography>
          <Typography sx={{ mt: 0.5, color: accent, fontWeight: 700, fontSize: 14 }}>{tr(value)}</Typography>
        </div>
      </ButtonBase>
    </GlassPanel>
  );
}

interface CategoryTileProps {
  line: BudgetCategoryLine;
  fmt: (value: number) => string;
  onRemove: () => void;
}

/** Spent ÷ planned for the bar, limited to 0..1; an empty bar for a limit of 0 or less. */
export function categoryFill(planned: number, spent: number): number {
  if (!(planned > 0)) return 0;
  return Math.min(1, Math.max(0, spent / planned));
}

function CategoryTile({ line, fmt, onRemove }: CategoryTileProps) {
  const { tr } = useAppLanguage();
  const planned = line.planned_amount;
  const spent = line.actual_paid;
  const name = tr(line.category);
  return (
    <div
      role="group"
      aria-label={name}
      style={{ padding: '12px 14px', marginBottom: 10, borderRadius: 18, background: white(0.06) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Typography sx={{ flex: 1, minWidth: 0, color: '#ffffff', fontWeight: 700 }}>{name}</Typography>
        <Typography sx={{ color: VelmorColors.onDark, fontWeight: 700 }}>{line.used + '%'}</Typography>
        <Tooltip title={tr('Remove')}>
          <IconButton
            aria-label={tr('Remove')}
            onClick={onRemove}
            size="small"
            sx={{ color: VelmorColors.muted }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </div>
      <LinearProgress
        variant="determinate"
        value={categoryFill(planned, spent) * 100}
        aria-label={name}
        sx={{ mt: 1, height: 8, borderRadius: 4, backgroundColor: white(0.1) }}
      />
      <Typography sx={{ mt: 1, color: VelmorColors.muted, fontSize: 13 }}>
        {tr('Planned') +
          ': ' +
          fmt(planned) +
          ' · ' +
          tr('Spent') +
          ': ' +
          fmt(spent) +
          ' · ' +
          tr('Remaining') +
          ': ' +
          fmt(planned - spent)}
      </Typography>
    </div>
  );
}

interface PurchaseTileProps {
  row: SqlRow;
  fmt: (value: number) => string;
  onRemove: () => void;
}

function PurchaseTile({ row, fmt, onRemove }: PurchaseTileProps) {
  const { tr } = useAppLanguage();
  const description = textOf(row['description']);
  const category = textOf(row['category']);
  // A purchase from the desktop may come without a description: its category names it then.
  const title = description !== '' ? tr(description) : tr(category);
  return (
    <div
      role="group"
      aria-label={title}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        marginBottom: 8,
        borderRadius: 16,
        background: white(0.06),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#ffffff', fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
          {textOf(row['spent_date']) + ' · ' + tr(category)}
        </Typography>
      </div>
      <Typography sx={{ flex: 'none', color: VelmorColors.onDark, fontWeight: 700 }}>
        {fmt(amountOf(row['amount']))}
      </Typography>
      <Tooltip title={tr('Remove')}>
        <IconButton
          aria-label={tr('Remove')}
          onClick={onRemove}
          size="small"
          sx={{ color: VelmorColors.muted }}
        >
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </div>
  );
}
