// A day of the toolkit's calendar that a screen reader announces by its full date in the interface
// language ("Saturday, January 2, 2027"), not by its bare number. Every date picker of the app gives it
// as its `day` slot.
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import dayjs from 'dayjs';
import { useAppLanguage } from '../shell/app_language_scope';

export function NamedPickerDay(props: PickerDayProps) {
  const { format } = useAppLanguage();
  const date = dayjs(props.day as dayjs.ConfigType).toDate();
  return <PickerDay {...props} aria-label={format.weekdayDate(date)} />;
}
