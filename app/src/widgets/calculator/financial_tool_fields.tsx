// The entry fields of the financial tools: a decimal number field bound to the form, and the choices (a
// currency, the VAT mode) whose lists a back closes.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { UseFormRegisterReturn } from 'react-hook-form';
import type { FinancialToolFields } from '../../services/calculator/calculator_tools';
import { useAppLanguage } from '../shell/app_language_scope';
import { useSelectClosedByBack } from '../shell/select_closed_by_back';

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

/** A choice among `choices` (value and shown text) in a list of the page's own. */
export function ToolChoice({
  label,
  value,
  choices,
  disabled = false,
  onChange,
}: {
  /** Translated here. */
  label: string;
  value: string;
  choices: readonly { readonly value: string; readonly text: string }[];
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  const { tr } = useAppLanguage();
  const list = useSelectClosedByBack();
  return (
    <TextField
      select
      label={tr(label)}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{ select: { ...list, MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
    >
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A currency code among `codes`, shown as the code itself. */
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
  return (
    <ToolChoice
      label={label}
      value={value}
      choices={codes.map((code) => ({ value: code, text: code }))}
      disabled={disabled}
      onChange={onChange}
    />
  );
}
