// The date picker a page opens to ask for one day within a range: the toolkit's calendar in a dialog with
// Cancel and OK. Its month names, weekday initials and first day of the week are the interface
// language's (the app's formatter, through a calendar locale of the language's own), its buttons the
// tables'. OK takes the day shown as chosen, also when it is still the starting day.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { ArgumentError } from '../../core/errors';
import type { AppFormat } from '../../services/language/app_format';
import { useAppLanguage } from '../shell/app_language_scope';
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

/** A day's cell: the toolkit's 36 px, or a seventh of the room where the screen is narrower. */
const DAY_SIZE = 'min(36px, calc((100vw - 52px) / 7))';

/** A Sunday, from which the weekdays are counted. */
const A_SUNDAY = new Date(2027, 0, 3);

/** The first letter of a name, as the calendar heads its columns: "M" for "maandag". */
export function weekdayInitial(name: string): string {
  return [...name.replace(/^\P{L}+/u, '')][0]?.toLocaleUpperCase() ?? '';
}

/**
 * The calendar locale of the formatter's language, made once: its names of the months and weekdays
 * and its first day of the week; the toolkit's English patterns otherwise (the calendar only uses the
 * month with its year, written as the app writes it).
 */
export function calendarLocale(format: AppFormat): string {
  const name = 'velmor-' + format.language.code;
  if (dayjs.Ls[name] === undefined) {
    const months = Array.from({ length: 12 }, (_, month) => format.monthName(new Date(2027, month, 1)));
    const weekdays = Array.from({ length: 7 }, (_, day) =>
      format.weekday(new Date(A_SUNDAY.getFullYear(), A_SUNDAY.getMonth(), A_SUNDAY.getDate() + day)),
    );
    dayjs.locale(
      {
        ...dayjs.Ls.en!,
        name,
        months,
        monthsShort: months,
        weekdays,
        weekdaysShort: weekdays,
        weekdaysMin: weekdays.map(weekdayInitial),
        weekStart: format.firstDayOfWeek,
      },
      undefined,
      true,
    );
  }
  return name;
}

function DatePickerOverlay({ handle, range }: { handle: OverlayHandle<Date | null>; range: DateRange }) {
  const reduceMotion = useReduceMotion();
  const { tr, format } = useAppLanguage();
  // The calendar's own names from the tables, which have them in every language (the toolkit lacks
  // isiZulu, isiXhosa and Afrikaans).
  const localeText = {
    previousMonth: tr('Previous month'),
    nextMonth: tr('Next month'),
    datePickerToolbarTitle: tr('Choose a day'),
    calendarViewSwitchingButtonAriaLabel: (view: string) =>
      view === 'year' ? tr('Show the days of the month') : tr('Show the years'),
  };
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
        paper: { 'aria-label': localeText.datePickerToolbarTitle },
      }}
      // On a narrow screen (large text) the dialog takes the width there is and the calendar shrinks its
      // days to fit.
      sx={{ '& .MuiDialog-paper': { m: 1, width: 'calc(100% - 16px)', maxWidth: 344 } }}
    >
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale={calendarLocale(format)}
        localeText={localeText}
      >
        <DateCalendar
          value={value}
          onChange={(picked: Dayjs | null) => {
            if (picked?.isValid()) setValue(picked);
          }}
          minDate={first}
          maxDate={last}
          slots={{ day: NamedPickerDay }}
          dayOfWeekFormatter={(day: Dayjs) => weekdayInitial(format.weekday(day.toDate()))}
          sx={{
            width: '100%',
            maxWidth: 320,
            height: 'auto',
            maxHeight: 'none',
            '& .MuiPickersCalendarHeader-root': { pl: 2, pr: 1 },
            // Very narrow: the month and the arrows alone (the year list stays behind the month's name).
            '@media (max-width: 300px)': {
              '& .MuiPickersCalendarHeader-root': { pl: 1.5, pr: 0 },
              '& .MuiPickersCalendarHeader-label': { fontSize: '0.875rem' },
              '& .MuiPickersCalendarHeader-switchViewButton': { display: 'none' },
              '& .MuiPickersArrowSwitcher-button': { p: 0.5 },
            },
            '& .MuiDayCalendar-weekDayLabel, & .MuiPickersDay-root': { width: DAY_SIZE, height: DAY_SIZE },
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => handle.close(null)}>{tr('Cancel')}</Button>
        <Button onClick={() => handle.close(value.startOf('day').toDate())}>{tr('OK')}</Button>
      </DialogActions>
    </Dialog>
  );
}
