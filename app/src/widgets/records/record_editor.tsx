// The one form sheet for adding and editing simple records, the shared "Delete record?" confirmation and
// the field checks the pages use with them. The sheet stores nothing: it hands the caller's save action
// the fields' texts, and answers whether the record was saved.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Controller, useForm, type UseFormGetValues, type UseFormSetValue } from 'react-hook-form';
import { ArgumentError } from '../../core/errors';
import { trKey, type TranslationArgument } from '../../services/language/translate';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { GlassDialog } from '../glass/glass_dialog';
import { GlassSheet } from '../glass/glass_sheet';
import type { OverlayContext, OverlayHandle } from '../shell/overlay_host';
import { useReduceMotion } from '../reduce_motion';
import {
  AmountIcon,
  ArrowDropDownIcon,
  CategoryIcon,
  CloseIcon,
  EditIcon,
  EditNoteIcon,
} from './record_icons';

/** A field check: no message (valid) or an English message, shown translated under the field. */
export type FieldValidator = (text: string) => string | null | undefined;

export const REQUIRED = trKey('Required');
export const POSITIVE_AMOUNT = trKey('Enter a number greater than zero');
export const NONNEGATIVE_AMOUNT = trKey('Enter zero or a positive number');
export const SAVE_FAILED = trKey('Could not save. Your entries are still here. Please try again.');

/** No message when the text has anything but blanks; else "Required". */
export function requiredText(text: string): string | null {
  return text.trim().length > 0 ? null : REQUIRED;
}

// A decimal number with a point, never a comma; "Infinity", hexadecimal and the like are not numbers here.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a typed decimal number (point only, blanks around allowed); NaN when it is not one. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/** A finite decimal number greater than zero, else "Enter a number greater than zero". */
export function positiveAmount(text: string): string | null {
  const value = readDecimal(text);
  return Number.isFinite(value) && value > 0 ? null : POSITIVE_AMOUNT;
}

/** A finite decimal number of zero or more, else "Enter zero or a positive number". */
export function nonnegativeAmount(text: string): string | null {
  const value = readDecimal(text);
  return Number.isFinite(value) && value >= 0 ? null : NONNEGATIVE_AMOUNT;
}

/**
 * A stored real as a field starts with it: the shortest text that reads back exactly, and a whole value
 * keeps ".0" (150 → "150.0", 99.5 → "99.5").
 */
export function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? text + '.0' : text;
}

export interface RecordFieldInit {
  /** Identifies the field in the value maps; unique within one sheet. */
  readonly key: string;
  /** English; shown translated, and names the field in the "Choose {0}" tooltip. */
  readonly label: string;
  /** The text the field starts with; "" (the default) for an empty field. */
  readonly initialValue?: string;
  /** Number entry: a decimal keyboard without a sign key, and an amount icon. */
  readonly numeric?: boolean;
  /** Choices offered for the field (English; shown translated, handed back untranslated). */
  readonly options?: readonly string[];
  /** With options: the field stays free text and the choices come from a menu button. */
  readonly allowCustom?: boolean;
  /** Run on the field's text when the user saves; `requiredText` when absent. */
  readonly validator?: FieldValidator;
}

export type RecordFieldKind = 'text' | 'dropdown' | 'custom';

/** An immutable description of one field of the record editor. */
export class RecordField {
  readonly key: string;
  readonly label: string;
  readonly initialValue: string;
  readonly numeric: boolean;
  readonly options: readonly string[];
  readonly allowCustom: boolean;
  readonly validator: FieldValidator | null;

  constructor(init: RecordFieldInit) {
    this.key = init.key;
    this.label = init.label;
    this.initialValue = init.initialValue ?? '';
    this.numeric = init.numeric ?? false;
    this.options = Object.freeze([...(init.options ?? [])]);
    this.allowCustom = init.allowCustom ?? false;
    this.validator = init.validator ?? null;
    Object.freeze(this);
  }

  get kind(): RecordFieldKind {
    if (this.options.length === 0) return 'text';
    return this.allowCustom ? 'custom' : 'dropdown';
  }

  /**
   * The choices offered: the options in their order without repeats, then the starting value when it is
   * not among them, so that a stored value outside the caller's list is still shown and kept.
   */
  get choices(): readonly string[] {
    const choices = [...new Set(this.options)];
    if (this.initialValue !== '' && !choices.includes(this.initialValue)) choices.push(this.initialValue);
    return choices;
  }

  /** The field's message for `text`, or none. */
  check(text: string): string | null {
    return (this.validator ?? requiredText)(text) ?? null;
  }
}

/** The fields' texts by key, in field order. */
export class RecordValues {
  private readonly _texts: ReadonlyMap<string, string>;

  constructor(entries: Iterable<readonly [string, string]>) {
    this._texts = new Map(entries);
    Object.freeze(this);
  }

  /** The text of the field `key`; a key the sheet does not have is a programming error. */
  text(key: string): string {
    const text = this._texts.get(key);
    if (text === undefined) throw new ArgumentError('The record editor has no field "' + key + '".');
    return text;
  }

  get keys(): string[] {
    return [...this._texts.keys()];
  }

  /** [key, text] pairs in field order. */
  entries(): Array<[string, string]> {
    return [...this._texts.entries()];
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this._texts);
  }
}

/** Live access to the open sheet's fields, for `onChanged`. */
export interface RecordFieldAccess {
  text(key: string): string;
  /** Puts `text` into the field `key`; this does not call `onChanged` again. */
  setText(key: string, text: string): void;
}

export interface EditRecordOptions {
  /** Shown under the heading in a muted colour (English; shown translated). */
  readonly note?: string;
  /** The line under the last field, recomputed from the current (untrimmed) texts on every change. */
  readonly summary?: (values: RecordValues) => string;
  /** After every keystroke, and after every pick once the picked text is in the field. */
  readonly onChanged?: (key: string, fields: RecordFieldAccess) => void;
}

/**
 * Opens the record editor over the page that owns `context` and answers true once `onSave` has stored
 * the record, false when the sheet was closed any other way. `onSave` gets every field's text with the
 * blanks around it removed; a failure it raises keeps the sheet open with what was typed.
 */
export function editRecord(
  context: OverlayContext,
  fields: readonly RecordField[],
  onSave: (values: RecordValues) => Promise<unknown>,
  title: string,
  options: EditRecordOptions = {},
): Promise<boolean> {
  const keys = new Set<string>();
  for (const field of fields) {
    if (keys.has(field.key))
      throw new ArgumentError('Two record editor fields share the key "' + field.key + '".');
    keys.add(field.key);
  }
  return context.show<boolean>(
    (handle) => (
      <RecordEditorSheet handle={handle} fields={fields} onSave={onSave} title={title} {...options} />
    ),
    false,
  );
}

// The form's own names are positions, so that any key (dots and brackets included) is just a key.
type FormTexts = Record<string, string>;
const nameAt = (index: number) => 'field' + index;

interface RecordEditorSheetProps extends EditRecordOptions {
  handle: OverlayHandle<boolean>;
  fields: readonly RecordField[];
  onSave: (values: RecordValues) => Promise<unknown>;
  title: string;
}

function fieldAccess(
  fields: readonly RecordField[],
  getValues: UseFormGetValues<FormTexts>,
  setValue: UseFormSetValue<FormTexts>,
): RecordFieldAccess {
  const nameOf = (key: string) => {
    const index = fields.findIndex((field) => field.key === key);
    if (index < 0) throw new ArgumentError('The record editor has no field "' + key + '".');
    return nameAt(index);
  };
  return {
    text: (key) => getValues(nameOf(key)) ?? '',
    setText: (key, text) => setValue(nameOf(key), text),
  };
}

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function RecordEditorSheet({
  handle,
  fields,
  onSave,
  title,
  note,
  summary,
  onChanged,
}: RecordEditorSheetProps) {
  const { tr, trError } = useAppLanguage();
  const reduceMotion = useReduceMotion();
  const defaultValues = useMemo(
    () => Object.fromEntries(fields.map((field, index) => [nameAt(index), field.initialValue])),
    [fields],
  );
  // Messages appear when Save is pressed and stay until the next press.
  const { control, handleSubmit, getValues, setValue, watch } = useForm<FormTexts>({
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set from the press on, across validation, so that a second press while the first runs does nothing.
  const pressed = useRef(false);
  const mounted = useRef(true);
  const closed = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const access = useMemo(() => fieldAccess(fields, getValues, setValue), [fields, getValues, setValue]);
  const stillShown = () => mounted.current && !closed.current && handle.open;

  const changed = (key: string) => onChanged?.(key, access);

  const valuesFrom = (texts: FormTexts, trim: boolean) =>
    new RecordValues(
      fields.map((field, index) => {
        const text = texts[nameAt(index)] ?? '';
        return [field.key, trim ? text.trim() : text] as const;
      }),
    );

  const save = async () => {
    if (pressed.current) return;
    pressed.current = true;
    let valid = false;
    try {
      await handleSubmit(async (texts) => {
        valid = true;
        hideKeyboard();
        setSaving(true);
        setError(null);
        try {
          await onSave(valuesFrom(texts, true));
        } catch {
          if (!stillShown()) return;
          setSaving(false);
          setError(SAVE_FAILED);
          return;
        }
        if (!stillShown()) return;
        closed.current = true;
        handle.close(true);
      })();
    } finally {
      if (!valid || stillShown()) pressed.current = false;
    }
  };

  const cancel = () => {
    if (saving || closed.current) return;
    closed.current = true;
    handle.close(false);
  };

  // Every redraw: the summary follows each keystroke and each pick.
  const texts = watch();
  const summaryText = summary?.(valuesFrom(texts, false));

  return (
    <Drawer
      anchor="bottom"
      open={handle.open}
      // Neither a tap outside nor a drag closes the sheet; the escape key stands for the back gesture.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') cancel();
      }}
      transitionDuration={reduceMotion ? 0 : undefined}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': tr(title),
          sx: {
            maxHeight: '92dvh',
            overflow: 'hidden',
            px: 'max(8px, env(safe-area-inset-left))',
            pb: 'max(8px, env(safe-area-inset-bottom))',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <GlassSheet>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(92dvh - 16px)' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2.5, pt: 2, pb: 1 }}>
            <EditNoteIcon sx={{ color: VelmorColors.accent }} />
            <Typography
              component="h2"
              sx={{ flex: 1, minWidth: 0, fontSize: 21, fontWeight: 800, color: '#ffffff' }}
            >
              {tr(title)}
            </Typography>
            <Tooltip title={tr('Cancel')}>
              <span>
                <IconButton
                  aria-label={tr('Cancel')}
                  disabled={saving}
                  onClick={cancel}
                  sx={{ color: VelmorColors.onDark }}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pt: 1, pb: 1 }}>
            {note === undefined ? null : (
              <Typography sx={{ color: VelmorColors.muted, fontSize: 14, mb: 2 }}>{tr(note)}</Typography>
            )}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {fields.map((field, index) => (
                <Controller
                  key={field.key}
                  name={nameAt(index)}
                  control={control}
                  rules={{ validate: (text) => field.check(text ?? '') ?? true }}
                  render={({ field: input, fieldState }) => (
                    <RecordFieldControl
                      field={field}
                      text={input.value ?? ''}
                      inputRef={input.ref}
                      onBlur={input.onBlur}
                      disabled={saving}
                      message={trError(fieldState.error?.message) ?? null}
                      onText={(text) => {
                        input.onChange(text);
                        changed(field.key);
                      }}
                    />
                  )}
                />
              ))}
            </Box>
            {summaryText === undefined ? null : (
              <Typography
                data-record-summary
                sx={{ mt: 2, color: VelmorColors.accent, fontWeight: 600, whiteSpace: 'pre-line' }}
              >
                {tr(summaryText)}
              </Typography>
            )}
            {error === null ? null : (
              <Typography role="alert" color="error" sx={{ mt: 2, fontSize: 14 }}>
                {tr(error)}
              </Typography>
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, px: 2.5, pt: 1, pb: 2.5 }}>
            <Button
              variant="outlined"
              disabled={saving}
              onClick={cancel}
              sx={{ flex: 1, py: 1.5, borderRadius: '18px' }}
            >
              {tr('Cancel')}
            </Button>
            <Button type="submit" variant="contained" disabled={saving} sx={{ flex: 1 }}>
              {saving ? tr('Saving…') : tr('Save')}
            </Button>
          </Box>
        </Box>
      </GlassSheet>
    </Drawer>
  );
}

interface RecordFieldControlProps {
  field: RecordField;
  text: string;
  inputRef: (element: HTMLInputElement | null) => void;
  onBlur: () => void;
  disabled: boolean;
  message: string | null;
  onText: (text: string) => void;
}

function RecordFieldControl({
  field,
  text,
  inputRef,
  onBlur,
  disabled,
  message,
  onText,
}: RecordFieldControlProps) {
  const { tr } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const kind = field.kind;
  const icon = kind !== 'text' ? <CategoryIcon /> : field.numeric ? <AmountIcon /> : <EditIcon />;
  const startAdornment = (
    <InputAdornment position="start" sx={{ color: VelmorColors.muted }}>
      {icon}
    </InputAdornment>
  );
  const label = tr(field.label);

  if (kind === 'dropdown') {
    return (
      <TextField
        select
        fullWidth
        label={label}
        value={text}
        disabled={disabled}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(event) => onText(event.target.value)}
        onBlur={onBlur}
        inputRef={inputRef}
        slotProps={{ input: { startAdornment } }}
      >
        {field.choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {tr(choice)}
          </MenuItem>
        ))}
      </TextField>
    );
  }

  const chooseLabel = tr('Choose {0}', [label]);
  const endAdornment: ReactNode =
    kind === 'custom' ? (
      <InputAdornment position="end">
        <Tooltip title={chooseLabel}>
          <span>
            <IconButton
              aria-label={chooseLabel}
              aria-haspopup="menu"
              disabled={disabled}
              edge="end"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <ArrowDropDownIcon />
            </IconButton>
          </span>
        </Tooltip>
      </InputAdornment>
    ) : undefined;

  return (
    <>
      <TextField
        fullWidth
        label={label}
        value={text}
        disabled={disabled}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(event) => onText(event.target.value)}
        onBlur={onBlur}
        inputRef={inputRef}
        slotProps={{
          input: { startAdornment, endAdornment },
          htmlInput: field.numeric ? { inputMode: 'decimal' } : undefined,
        }}
      />
      {kind === 'custom' ? (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {field.choices.map((choice) => (
            <MenuItem
              key={choice}
              selected={choice === text}
              onClick={() => {
                setMenuAnchor(null);
                onText(choice);
              }}
            >
              {tr(choice)}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </>
  );
}

/**
 * A yes-or-no question about deleting something, in the shared glass dialog: "Cancel" answers false,
 * the emphasised "Delete" true, and a tap outside false. `title` and `message` are English (mark them
 * with `trKey`); the message's placeholders are filled with `args` after translation.
 */
export function confirmDeletion(
  context: OverlayContext,
  title: string,
  message: string,
  args: readonly TranslationArgument[] = [],
): Promise<boolean> {
  return context.show<boolean>(
    ({ open, close }) => (
      <DeletionDialog open={open} title={title} message={message} args={args} onAnswer={close} />
    ),
    false,
  );
}

function DeletionDialog({
  open,
  title,
  message,
  args,
  onAnswer,
}: {
  open: boolean;
  title: string;
  message: string;
  args: readonly TranslationArgument[];
  onAnswer: (yes: boolean) => void;
}) {
  const { tr } = useAppLanguage();
  return (
    <GlassDialog
      open={open}
      onClose={() => onAnswer(false)}
      title={tr(title)}
      content={<Typography sx={{ color: VelmorColors.onDark }}>{tr(message, args)}</Typography>}
      actions={
        <>
          <Button onClick={() => onAnswer(false)}>{tr('Cancel')}</Button>
          <Button variant="contained" onClick={() => onAnswer(true)} sx={{ py: 1, px: 2.5 }}>
            {tr('Delete')}
          </Button>
        </>
      }
    />
  );
}

/** The shared "Delete record?" question about the record called `name`; true when confirmed. */
export function confirmRemoval(context: OverlayContext, name: string): Promise<boolean> {
  return confirmDeletion(context, trKey('Delete record?'), trKey('Delete "{0}"?'), [name]);
}
