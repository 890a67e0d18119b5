// The "Record Spending" section: the date new purchases get (within the current month), the button opening
// the purchase sheet, the month's flexible spending and its purchases.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import dayjs from 'dayjs';
import type { ComponentType } from 'react';
import type { SqlRow } from '../../core/database/velmor_database';
import { daysInMonth, localMidnight } from '../../models/local_date';
import { trKey } from '../../services/language/translate';
import type { BudgetSnapshot } from '../../services/stores/budget_store';
import { VelmorColors, white } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { CalendarIcon } from '../planner_icons';
import { NamedPickerDay } from '../records/named_picker_day';
import { useAppLanguage } from '../shell/app_language_scope';
import { BUDGET_ACCENT } from './budget_accents';
import { CardHeading } from './budget_headings';
import { PurchaseTile, textOf } from './purchase_tile';

interface SpentDateFieldProps {
  /** The button's text: "Date: January 2, 2027". */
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

interface SpendingCardProps {
  snapshot: BudgetSnapshot;
  fmt: (value: number) => string;
  /** Now, on the local clock: the picker offers the days of its month. */
  now: Date;
  spentDate: Date;
  /** `spentDate` as "YYYY-MM-DD". */
  spentDateKey: string;
  /** `spentDate` as the interface language writes a date. */
  spentDateText: string;
  onSpentDate: (date: Date) => void;
  /** Adding is held back while the page loads or changes records. */
  loading: boolean;
  onAdd: () => void;
  onRemove: (row: SqlRow) => void;
}

export function SpendingCard({
  snapshot,
  fmt,
  now,
  spentDate,
  spentDateKey,
  spentDateText,
  onSpentDate,
  loading,
  onAdd,
  onRemove,
}: SpendingCardProps) {
  const { tr } = useAppLanguage();
  return (
    <FeatureCard accentColor={BUDGET_ACCENT.spending}>
      <CardHeading
        title={trKey('Record Flexible Spending')}
        subtitle={trKey('One-off purchases belong here; they do not become recurring bills.')}
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
        <MobileDatePicker
          // The picker keeps its own choice until OK; a new purchase date starts it afresh.
          key={spentDateKey}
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
            if (picked !== null && picked.isValid()) onSpentDate(picked.toDate());
          }}
          slots={{ field: SpentDateField as ComponentType<object>, day: NamedPickerDay }}
          slotProps={{ field: { label: tr('Date: {0}', [spentDateText]) } as object }}
        />
        <Button variant="contained" fullWidth disabled={loading} onClick={onAdd}>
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
              <PurchaseTile key={textOf(row['id'])} row={row} fmt={fmt} onRemove={() => onRemove(row)} />
            ))}
          </div>
        )}
      </div>
    </FeatureCard>
  );
}
