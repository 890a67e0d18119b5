// @vitest-environment jsdom
import { realText } from '../../models/number_text';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { AppLanguage } from '../../services/language/app_language';
import type { OverlayContext } from '../shell/overlay_host';
import {
  confirmRemoval,
  editRecord,
  nonnegativeAmount,
  positiveAmount,
  RecordField,
  requiredText,
  type EditRecordOptions,
  type RecordValues,
} from './record_editor';
import { OverlayPage, RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';

// Queries go through `screen`, which covers the whole document, so a sheet left over from an
// earlier test would make getByRole('dialog') find two and throw.
afterEach(cleanup);

/**
 * Written out instead of imported, so a changed wording in the editor fails the tests that compare
 * with it.
 */
const SAVE_FAILED_TEXT = 'Could not save. Your entries are still here. Please try again.';

const CATEGORIES = ['Subscriptions', 'Groceries', 'Other'];

/**
 * The name starts blank and has no validator of its own, yet a blank one is refused with
 * "Required". Passing '' as `category` leaves the choice unselected; `slice(1)` on the result
 * drops the name, so a test can save without typing.
 */
function expenseFields(category = 'Subscriptions', amount = ''): RecordField[] {
  return [
    new RecordField({ key: 'name', label: 'Purpose / Item' }),
    new RecordField({ key: 'category', label: 'Category', initialValue: category, options: CATEGORIES }),
    new RecordField({
      key: 'amount',
      label: 'Amount',
      initialValue: amount,
      numeric: true,
      validator: positiveAmount,
    }),
  ];
}

/** Renders a bare page in `language` and gives back its overlay context. */
function page(language?: AppLanguage): { context: OverlayContext; unmount: () => void } {
  let context: OverlayContext | null = null;
  // Reduced motion makes the sheet give its Drawer a transition duration of 0, so opening and
  // closing do not wait for an animation.
  const { unmount } = render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <OverlayPage onContext={(value) => (context = value)} />
    </RecordScopes>,
  );
  // The assertion holds because `render` has already run the callback that sets `context` by the
  // time it returns.
  return { context: context!, unmount };
}

/** Opens the editor over a fresh page; `saved` resolves with its answer. */
function open(
  fields: RecordField[],
  onSave: (values: RecordValues) => Promise<unknown> = () => Promise.resolve(),
  options: EditRecordOptions & { language?: AppLanguage } = {},
) {
  // `language` is meant for the page. It also travels on to the sheet inside `options`, where it
  // has no effect because the sheet does not read it.
  const { context, unmount } = page(options.language);
  let saved!: Promise<boolean>;
  // `act` flushes the opening, so the dialog can be queried straight away. The promise is stored,
  // not awaited: it settles when the sheet closes, so awaiting it here would hang.
  act(() => {
    saved = editRecord(context, fields, onSave, 'Add Expense', options);
  });
  return { saved, unmount, sheet: () => screen.getByRole('dialog') };
}

/**
 * A field with a fixed list of options has the role combobox, not textbox, so tests look the
 * category up separately.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Matches the idle label; while a save runs the button reads "Saving…" and this lookup throws.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' });

describe('field checks', () => {
  // [text, requiredText, positiveAmount, nonnegativeAmount]; null passes.
  it.each<[string, string | null, string | null, string | null]>([
    ['', 'Required', 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['   ', 'Required', 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['0', null, 'Enter a number greater than zero', null],
    ['-1', null, 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['1,5', null, null, null],
    ['1e3', null, 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['Infinity', null, 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['NaN', null, 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['1 000', null, 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['0x10', null, 'Enter a number greater than zero', 'Enter zero or a positive number'],
    ['  12.5  ', null, null, null],
    ['.5', null, null, null],
  ])('%j', (text, required, positive, nonnegative) => {
    // One text goes through all three checks, so a row shows where they differ: '0' is present and
    // nonnegative but not positive. '1,5' passes with a decimal comma, while '1e3', '0x10' and
    // 'Infinity' fail although JavaScript's Number() would accept them.
    expect([requiredText(text), positiveAmount(text), nonnegativeAmount(text)]).toEqual([
      required,
      positive,
      nonnegative,
    ]);
  });

  it.each([
    [150, '150.0'],
    [99.5, '99.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('writes the stored real %d as %s', (value, text) => {
    // A whole number keeps one decimal, so 150 becomes '150.0'. A fraction keeps all its digits,
    // and a value already in exponent form gets no '.0' added.
    expect(realText(value)).toBe(text);
  });
});

describe('editRecord', () => {
  it('shows the messages of every failing field together and saves nothing', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn(() => Promise.resolve());
    open(expenseFields(''), onSave);
    await user.type(field('Amount'), '0');
    await user.click(saveButton());

    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getAllByText('Required')).toHaveLength(2); // blank name and unselected category
    expect(within(sheet).getByText('Enter a number greater than zero')).toBeTruthy();
    // The form library calls the submit callback, and with it onSave, when all fields pass. A
    // refused attempt also clears the sheet's `pressed` flag, without which the second Save below
    // would be ignored.
    expect(onSave).not.toHaveBeenCalled();

    // The messages stay while typing and go with the next save attempt.
    await user.type(field('Purpose / Item'), 'Gym');
    // Still two although the name is now filled: with `reValidateMode: 'onSubmit'` typing does not
    // run the checks again.
    expect(within(sheet).getAllByText('Required')).toHaveLength(2);
    await user.click(screen.getByRole('combobox', { name: 'Category' }));
    await user.click(screen.getByRole('option', { name: 'Groceries' }));
    // Typing appends to what is there, so without clearing the field would hold '05'.
    await user.clear(field('Amount'));
    await user.type(field('Amount'), '5');
    await user.click(saveButton());
    // Validation is asynchronous, so the call may come after the click has returned.
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
  });

  it('hands onSave every text trimmed, in field order, and answers true', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn((_values: RecordValues) => Promise.resolve());
    const { saved } = open(expenseFields(), onSave);
    await user.type(field('Purpose / Item'), '  Gym  ');
    await user.type(field('Amount'), ' 12.5 ');
    await user.click(saveButton());

    await expect(saved).resolves.toBe(true);
    // The pairs follow the order of the `fields` array, not the order of typing, and the blanks
    // are cut when the values are built: '  Gym  ' arrives as 'Gym'.
    expect(onSave.mock.calls[0]![0].entries()).toEqual([
      ['name', 'Gym'],
      ['category', 'Subscriptions'],
      ['amount', '12.5'],
    ]);
    // The answer can arrive before the sheet has left the document, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers a stored value outside the options as the last choice, duplicates once, and keeps it', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn((_values: RecordValues) => Promise.resolve());
    const fields = [
      new RecordField({ key: 'name', label: 'Purpose / Item', initialValue: 'Gym' }),
      new RecordField({
        key: 'category',
        label: 'Category',
        initialValue: 'Pets',
        options: ['Groceries', 'Other', 'Groceries'],
      }),
    ];
    const { saved } = open(fields, onSave);
    const category = screen.getByRole('combobox', { name: 'Category' });
    expect(category.textContent).toBe('Pets');
    await user.click(category);
    // 'Groceries' is given twice but listed once, and the stored 'Pets' follows the real options,
    // which makes three choices.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Groceries',
      'Other',
      'Pets',
    ]);
    // This Escape is for the open list of choices; the sheet has to survive it, since Save is
    // pressed next.
    await user.keyboard('{Escape}');
    await user.click(saveButton());
    await expect(saved).resolves.toBe(true);
    expect(onSave.mock.calls[0]![0].text('category')).toBe('Pets');
  });

  it('shows translated choices and hands back the English option', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn((_values: RecordValues) => Promise.resolve());
    const { saved } = open(expenseFields('', '5'), onSave, { language: AppLanguage.dutch });
    await user.type(screen.getByRole('textbox', { name: 'Doel / item' }), 'Melk');
    await user.click(screen.getByRole('combobox', { name: 'Categorie:' }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Abonnementen',
      'Boodschappen',
      'Overig',
    ]);
    await user.click(screen.getByRole('option', { name: 'Boodschappen' }));
    // The label is translated too, so the `saveButton` helper, which looks for 'Save', would not
    // find it.
    await user.click(screen.getByRole('button', { name: 'Opslaan' }));
    await expect(saved).resolves.toBe(true);
    // Translation affects the display alone; a stored 'Boodschappen' would tie the record to one
    // language.
    expect(onSave.mock.calls[0]![0].text('category')).toBe('Groceries');
  });

  it('runs the save once for a double press, disabling the sheet while it runs', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls `finish`, which is set once onSave has been
    // called. That holds the sheet in its saving state for the checks below.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { saved } = open(expenseFields('Other', '5').slice(1), onSave);
    const button = saveButton();
    fireEvent.click(button);
    // `fireEvent` is synchronous, so this press lands while the first is still being validated and
    // the button is not yet disabled. The sheet's `pressed` ref refuses it; the `saving` state
    // would come too late.
    fireEvent.click(button);
    const saving = await screen.findByRole('button', { name: 'Saving…' });
    fireEvent.click(saving);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect((saving as HTMLButtonElement).disabled).toBe(true);
    expect(field('Amount').disabled).toBe(true);
    // Two buttons are named Cancel: the close icon in the heading comes first, the one beside Save
    // second.
    expect((screen.getAllByRole('button', { name: 'Cancel' })[0] as HTMLButtonElement).disabled).toBe(true);
    // The escape key, standing for the back gesture, is refused while saving.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => finish());
    await expect(saved).resolves.toBe(true);
    // Counted again after the end, to show that the extra presses were dropped and not queued.
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('keeps every field as typed after a failed save, and a later save closes it with true', async () => {
    const user = userEvent.setup();
    const onSave = vi
      .fn<(values: RecordValues) => Promise<void>>()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValueOnce(undefined);
    const { saved } = open(expenseFields(), onSave);
    await user.type(field('Purpose / Item'), 'Gym ');
    await user.type(field('Amount'), '12');
    await user.click(saveButton());

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Could not save. Your entries are still here. Please try again.');
    expect(screen.queryByText(/disk full/)).toBeNull();
    // The trailing blank in 'Gym ' is still there: trimming applies to the copy handed to onSave,
    // not to the form's own texts.
    expect([field('Purpose / Item').value, field('Amount').value]).toEqual(['Gym ', '12']);
    // Finding it by 'Save' shows that the label has gone back from 'Saving…'.
    expect(saveButton()).toBeTruthy();

    await user.click(saveButton());
    await expect(saved).resolves.toBe(true);
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown, string]>([
    ['a lost connection', new TypeError('Failed to fetch'), 'No connection. Try again when you are online.'],
    ['a message meant for developers', new ArgumentError('Missing record ID'), SAVE_FAILED_TEXT],
    ['a failure of another kind', new Error('disk full'), SAVE_FAILED_TEXT],
  ])('tells a save that failed with %s in a plain sentence', async (_case, failure, shown) => {
    const user = userEvent.setup();
    // The rejected promise is created inside the callback, so the sheet is there to catch it.
    const { saved } = open(expenseFields('Subscriptions', '12'), () => Promise.reject(failure));
    await user.type(field('Purpose / Item'), 'Gym');
    await user.click(saveButton());
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // A failed save does not settle `saved`; the sheet stays open and Cancel works again, which
    // gives the false below.
    await user.click(screen.getAllByRole('button', { name: 'Cancel' })[0]!);
    await expect(saved).resolves.toBe(false);
  });

  it('redraws the summary on every keystroke and lets onChanged set other fields without echo', async () => {
    const user = userEvent.setup();
    const changed: string[] = [];
    const fields = [
      new RecordField({ key: 'units', label: 'Units', numeric: true }),
      new RecordField({ key: 'amount', label: 'Amount', numeric: true }),
    ];
    open(fields, undefined, {
      summary: (values) => `${values.text('units')} × 2 = ${values.text('amount')}`,
      onChanged: (key, access) => {
        changed.push(key);
        // Without the test on the key, an edit of the amount would also overwrite it. Typing '12'
        // runs this twice: '1' sets the amount to '2', then '12' sets it to '24'.
        if (key === 'units') access.setText('amount', String(Number(access.text('units')) * 2));
      },
    });
    const summary = () => document.querySelector('[data-record-summary]')!.textContent;
    expect(summary()).toBe(' × 2 = ');
    await user.type(field('Units'), '12');
    expect(field('Amount').value).toBe('24');
    expect(summary()).toBe('12 × 2 = 24');
    // One entry for each of the two keystrokes and none for 'amount', because `setText` writes to
    // the form without passing through the field's own change handler.
    expect(changed).toEqual(['units', 'units']);
  });

  it('offers free text with a choice menu when custom values are allowed', async () => {
    const user = userEvent.setup();
    const changed: string[] = [];
    const onSave = vi.fn((_values: RecordValues) => Promise.resolve());
    const fields = [
      new RecordField({
        key: 'type',
        label: 'Asset type',
        options: ['Exchange', 'Vault'],
        allowCustom: true,
      }),
    ];
    const { saved } = open(fields, onSave, { onChanged: (key) => changed.push(key) });
    await user.click(screen.getByRole('button', { name: 'Choose Asset type' }));
    await user.click(screen.getByRole('menuitem', { name: 'Vault' }));
    expect(field('Asset type').value).toBe('Vault');
    await user.type(field('Asset type'), ' 2');
    // One call for the pick and one each for the typed blank and '2', which are added to the
    // picked 'Vault'.
    expect(changed).toEqual(['type', 'type', 'type']);
    await user.click(saveButton());
    await expect(saved).resolves.toBe(true);
    expect(onSave.mock.calls[0]![0].text('type')).toBe('Vault 2');
  });

  it('answers false for Cancel, the close button and escape, but stays for a tap outside', async () => {
    const user = userEvent.setup();
    for (const close of ['Cancel', 'close button', 'escape'] as const) {
      const onSave = vi.fn(() => Promise.resolve());
      const { saved, unmount } = open(expenseFields(), onSave);
      await user.type(field('Purpose / Item'), 'Typed');
      const backdrop = document.querySelector('.MuiBackdrop-root')!;
      // The Drawer reports this as a backdrop click, and the sheet's onClose acts on the escape
      // key alone.
      await user.click(backdrop);
      expect(screen.getByRole('dialog')).toBeTruthy();
      // With both buttons named Cancel, index 0 is the close icon and index 1 the button at the
      // bottom.
      if (close === 'escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      else await user.click(screen.getAllByRole('button', { name: 'Cancel' })[close === 'Cancel' ? 1 : 0]!);
      await expect(saved).resolves.toBe(false);
      expect(onSave).not.toHaveBeenCalled();
      // `cleanup` runs after the whole test, so each round removes its own page before the next
      // one opens.
      unmount();
    }
  });

  it('answers false when its page goes, and a save finishing afterwards changes nothing', async () => {
    let finish!: () => void;
    const { saved, unmount } = open(
      expenseFields('Other', '5').slice(1),
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    fireEvent.click(saveButton());
    await screen.findByRole('button', { name: 'Saving…' });
    unmount();
    // Nobody has closed the sheet here; false is the fallback that editRecord passes to
    // `context.show`.
    await expect(saved).resolves.toBe(false);
    // The save now resumes, finds the sheet unmounted and returns before `handle.close(true)`; the
    // answer has already settled as false.
    act(() => finish());
  });
});

describe('confirmRemoval', () => {
  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('answers %s with %s; a tap outside answers false', async (button, answer) => {
    const user = userEvent.setup();
    const { context } = page();
    let confirmed!: Promise<boolean>;
    act(() => {
      confirmed = confirmRemoval(context, 'Side hustle');
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete record?');
    expect(within(dialog).getByText('Delete "Side hustle"?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: button }));
    await expect(confirmed).resolves.toBe(answer);

    let outside!: Promise<boolean>;
    act(() => {
      // A different name keeps the search for the message from matching the first dialog should it
      // still be leaving.
      outside = confirmRemoval(context, 'Other');
    });
    await screen.findByText('Delete "Other"?');
    // The container fills the space around the dialog and receives the outside tap. The last one
    // is taken because an earlier dialog may still be in the document.
    await user.click([...document.querySelectorAll('.MuiDialog-container')].at(-1)!);
    await expect(outside).resolves.toBe(false);
  });
});
