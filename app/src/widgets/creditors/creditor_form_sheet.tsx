// The creditor form: a bottom sheet of its own (not the shared record editor), with fields side by side,
// a term that follows the amounts as they are typed, and checks that run only on save.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import type { Account } from '../../models/account';
import { _recalculateTerm } from '../../services/calculator/accountant_math';
import { VelmorColors, white } from '../../theme/app_theme';
import { GlassSheet, SheetDragHandle } from '../glass/glass_sheet';
import { useReduceMotion } from '../reduce_motion';
import { useAppLanguage } from '../shell/app_language_scope';
import type { OverlayContext, OverlayHandle } from '../shell/overlay_host';
import {
  CHECKS,
  FIELD,
  formResult,
  startingTexts,
  TERM_INPUTS,
  type _AccountFormResult,
  type AccountFormTexts,
  type FieldShape,
  type TextFieldName,
} from './creditor_form_fields';
import { AddIcon, CheckIcon, CloseIcon } from '../records/record_icons';

export type { _AccountFormResult } from './creditor_form_fields';

/** Opens the creditor form over the page; the result on save, null when it is closed any other way. */
export function openAccountForm(
  context: OverlayContext,
  account: Account | null,
): Promise<_AccountFormResult | null> {
  // The sheet receives its handle from the host and settles the outcome through it. The null here
  // is the same value that Cancel passes on, so a caller has one case to handle for "nothing
  // saved".
  return context.show<_AccountFormResult | null>(
    (handle) => <_AccountFormSheet handle={handle} account={account} />,
    null,
  );
}

/**
 * Taking the focus off the input lets an on-screen keyboard go away. The instanceof test covers
 * activeElement being null or not an HTML element.
 */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The creditor form: a bottom sheet that a tap outside or a drag down closes without a result. */
export function _AccountFormSheet({
  handle,
  account,
}: {
  /**
   * Carries the sheet's whole life: open drives the drawer, close hands over the result, and
   * exited is called when the closing transition has ended.
   */
  handle: OverlayHandle<_AccountFormResult | null>;
  account: Account | null;
}) {
  const { tr } = useAppLanguage();
  // With reduced motion the drawer's transition takes no time; otherwise undefined leaves Material
  // UI's own duration in place.
  const reduceMotion = useReduceMotion();
  // Computed again only for another account, not on each render that typing causes.
  const defaultValues = useMemo(() => startingTexts(account), [account]);
  // No check runs while typing, and a message shown by a failed save stays until the next one.
  const { control, handleSubmit, getValues, setValue } = useForm<AccountFormTexts>({
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // Changes only the wording and the button's icon. Adding and editing return the same kind of
  // result, so the caller has to know which of the two it asked for.
  const isNew = account === null;

  // Each way out passes through here: save with a result; Cancel, a tap outside or a drag down
  // with null. The focus is dropped first so that the keyboard does not stay up over a sheet that
  // is leaving.
  const close = (result: _AccountFormResult | null) => {
    hideKeyboard();
    handle.close(result);
  };

  // handleSubmit runs the checks first. If one fails, this callback is skipped, the messages
  // appear under their fields and the sheet stays open with the texts untouched.
  const _save = handleSubmit((texts) => close(formResult(texts)));

  // Recomputes the term when the balance, the interest or the payment changes; typing a phone
  // number leaves it alone. The term is not one of its own inputs, so setting it starts no further
  // round, and setValue without options does not check it.
  const onText = (name: TextFieldName) => {
    if (TERM_INPUTS.includes(name)) setValue('term', _recalculateTerm(getValues()));
  };

  // This and pair are plain functions that return elements, not components. As components created
  // during a render they would be a new type each time, and React would remount the inputs and
  // lose the focus at each key press.
  const field = (name: TextFieldName) => (
    <AccountFormField shape={FIELD[name]} control={control} onText={onText} />
  );
  // Both children share two grid rows through subgrid, one for the label and one for the input.
  // Each child must therefore render exactly those two parts, as AccountFormField does. Labels sit
  // at the bottom of their row, so a one-line label stays next to its input when its neighbour's
  // label wraps.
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

  // The drawer requires onOpen, but with swiping open disabled it has nothing to do. The dialog
  // role and its label are set on the paper, so the label changes with the title between adding
  // and editing.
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
            // Stops the browser's own submit, which would reload the page and lose the form. Enter
            // in a field comes this way too.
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

/**
 * Draws one text field from its shape and binds it to the form under the shape's name. Controller
 * supplies the value, so a term set by code appears at once. The input is aligned to the top of
 * its row, so an error message below one field of a pair does not move the other.
 */
function AccountFormField({
  shape,
  control,
  onText,
}: {
  shape: FieldShape;
  control: Control<AccountFormTexts>;
  /**
   * Called after the form holds the new text, with the name of the field that changed.
   */
  onText: (name: TextFieldName) => void;
}) {
  const { tr, trError } = useAppLanguage();
  // Undefined for an optional field; the Controller then gets no rules and the field cannot stop a
  // save.
  const check = CHECKS[shape.name];
  // Connects the label to its input, as in "creditor-dueDay", so that a tap on the label focuses
  // the field. It is unique only while a single creditor form is on the page.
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
              // The form must take the new text before onText reads all the values. The other way
              // round the term would lag one key behind: after typing "100" as the balance it
              // would still be worked out for "10".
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
