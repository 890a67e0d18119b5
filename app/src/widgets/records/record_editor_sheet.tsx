// The record editor's bottom sheet: the fields in a form checked on Save, the caller's note and summary,
// and Save and Cancel. It stores nothing: Save hands the trimmed texts to the caller's save action.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Controller, useForm, type UseFormGetValues, type UseFormSetValue } from 'react-hook-form';
import { ArgumentError } from '../../core/errors';
import { VelmorColors } from '../../theme/app_theme';
import { GlassSheet } from '../glass/glass_sheet';
import { useReduceMotion } from '../reduce_motion';
import { useAppLanguage } from '../shell/app_language_scope';
import type { OverlayHandle } from '../shell/overlay_host';
import { RecordValues, type RecordField, type RecordFieldAccess } from './record_field';
import { SAVE_FAILED } from './record_field_checks';
import { plainErrorText } from '../../services/language/plain_error_text';
import { RecordFieldControl } from './record_field_control';
import { CloseIcon, EditNoteIcon } from './record_icons';

export interface EditRecordOptions {
  /** Shown under the heading in a muted colour (English; shown translated). */
  readonly note?: string;
  /** The line under the last field, recomputed from the current (untrimmed) texts on every change. */
  readonly summary?: (values: RecordValues) => string;
  /** After every keystroke, and after every pick once the picked text is in the field. */
  readonly onChanged?: (key: string, fields: RecordFieldAccess) => void;
}

// The form's own names are positions, so that any key (dots and brackets included) is just a key.
type FormTexts = Record<string, string>;
const nameAt = (index: number) => 'field' + index;

/** The sheet's width below which its title takes a line of its own and the sheet scrolls as a whole. */
const NARROW_SHEET = '@container (max-width: 240px)';

export interface RecordEditorSheetProps extends EditRecordOptions {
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

export function RecordEditorSheet({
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
        } catch (failure) {
          if (!stillShown()) return;
          setSaving(false);
          // The sheet's own sentence, but for a lost connection.
          setError(plainErrorText(failure, SAVE_FAILED));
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
  // A back is Cancel, refused from the press of Save until the save has failed or ended.
  handle.setBackAction(() => {
    if (!pressed.current) cancel();
  });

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
          sx={{
            display: 'flex',
            flexDirection: 'column',
            maxHeight: 'calc(92dvh - 16px)',
            // Whatever the fields leave no room for (a title on many lines) scrolls with the sheet.
            overflowY: 'auto',
            containerType: 'inline-size',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              px: 2.5,
              pt: 2,
              pb: 1,
              // A narrow sheet (large text) gives the title a line of its own under the icon and Cancel.
              [NARROW_SHEET]: { flexWrap: 'wrap', '& > span': { marginLeft: 'auto' } },
            }}
          >
            <EditNoteIcon sx={{ color: VelmorColors.accent }} />
            <Typography
              component="h2"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 21,
                fontWeight: 800,
                color: '#ffffff',
                [NARROW_SHEET]: { order: 1, flexBasis: '100%' },
              }}
            >
              {tr(title)}
            </Typography>
            <Tooltip title={tr('Cancel')}>
              <span>
                <IconButton
                  aria-label={tr('Cancel')}
                  disabled={saving}
                  onClick={cancel}
                  sx={{ width: 48, height: 48, color: VelmorColors.onDark }}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              px: 2.5,
              pt: 1,
              pb: 1,
              // A narrow sheet scrolls as a whole: the fields alone would get too little of its height.
              [NARROW_SHEET]: { flex: 'none', overflowY: 'visible' },
            }}
          >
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
          {/* Side by side, or one above the other where both do not fit. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, px: 2.5, pt: 1, pb: 2.5 }}>
            <Button
              variant="outlined"
              disabled={saving}
              onClick={cancel}
              sx={{ flex: '1 1 7rem', py: 1.5, borderRadius: '18px' }}
            >
              {tr('Cancel')}
            </Button>
            <Button type="submit" variant="contained" disabled={saving} sx={{ flex: '1 1 7rem' }}>
              {saving ? tr('Saving…') : tr('Save')}
            </Button>
          </Box>
        </Box>
      </GlassSheet>
    </Drawer>
  );
}
