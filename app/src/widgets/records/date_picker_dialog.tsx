// The date picker a page opens to ask for one day within a range: the toolkit's calendar in a dialog with
// Cancel and OK, in the labels of the date localisation above the page. OK takes the day shown as
// chosen, also when it is still the starting day.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { ArgumentError } from '../../core/errors';
import type { OverlayContext, OverlayHandle } from '../shell/overlay_host';
import { useReduceMotion } from '../reduce_motion';
import { NamedPickerDay } from './named_picker_day';

export interface DateRange {
  /** The earliest day offered. */
  readonly first: Date;
  /** The latest day offered. */
  readonly last: Date;
  /** The day the picker starts on; kept within the range. */
  readonly initial: Date;
}

/** Asks for a day in the range; the picked day at local midnight, or null when cancelled. */
export function pickDate(context: OverlayContext, range: DateRange): Promise<Date | null> {
  if (range.first.getTime() > range.last.getTime()) {
    throw new ArgumentError('The first day of a date range must not come after its last day.');
  }
  return context.show<Date | null>((handle) => <DatePickerOverlay handle={handle} range={range} />, null);
}

function DatePickerOverlay({ handle, range }: { handle: OverlayHandle<Date | null>; range: DateRange }) {
  const reduceMotion = useReduceMotion();
  const labels = usePickerTranslations();
  const first = dayjs(range.first).startOf('day');
  const last = dayjs(range.last).startOf('day');
  const [value, setValue] = useState<Dayjs>(() => {
    const initial = dayjs(range.initial).startOf('day');
    return initial.isBefore(first) ? first : initial.isAfter(last) ? last : initial;
  });
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close(null)}
      transitionDuration={reduceMotion ? 0 : undefined}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: { 'aria-label': labels.datePickerToolbarTitle },
      }}
    >
      <DateCalendar
        value={value}
        onChange={(picked: Dayjs | null) => {
          if (picked?.isValid()) setValue(picked);
        }}
        minDate={first}
        maxDate={last}
        slots={{ day: NamedPickerDay }}
      />
      <DialogActions>
        <Button onClick={() => handle.close(null)}>{labels.cancelButtonLabel}</Button>
        <Button onClick={() => handle.close(value.startOf('day').toDate())}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
