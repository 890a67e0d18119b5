// The entry fields of the financial tools: a decimal number field bound to the form, and a currency choice.
import TextField from '@mui/material/TextField';
import type { UseFormRegisterReturn } from 'react-hook-form';
import type { FinancialToolFields } from '../../services/calculator/calculator_tools';
import { useAppLanguage } from '../shell/app_language_scope';

export type FinancialToolFieldName = keyof FinancialToolFields;

export function NumberField({
  label,
  registration,
  error,
}: {
  label: string;
  registration: UseFormRegisterReturn<FinancialToolFieldName>;
  error: string | undefined;
}) {
  const { tr } = useAppLanguage();
  const { ref, ...field } = registration;
  return (
    <TextField
      {...field}
      inputRef={ref}
      label={tr(label)}
      error={error !== undefined}
      helperText={error === undefined ? undefined : tr(error)}
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

export function CurrencyChoice({
  label,
  value,
  codes,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  codes: readonly string[];
  disabled: boolean;
  onChange: (code: string) => void;
}) {
  const { tr } = useAppLanguage();
  return (
    <TextField
      select
      label={tr(label)}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{ select: { native: true } }}
    >
      {codes.map((code) => (
        <option key={code} value={code}>
          {code}
        </option>
      ))}
    </TextField>
  );
}
