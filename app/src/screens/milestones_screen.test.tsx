// @vitest-environment jsdom
import {
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { localDateText } from '../models/local_date';
import { Clock } from '../services/stores/clock';
import { MilestoneStore } from '../services/stores/milestone_store';
import { AppLanguage } from '../services/language/app_language';
import { translate } from '../services/language/translate';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { MilestonesScreen } from './milestones_screen';

/**
 * The kit lives for the whole suite; user and store are new for each test and are shared with the
 * helpers through these variables.
 */
let kit: CloudTestKit;
let userId: string;
let store: MilestoneStore;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  await kit?.stop();
});

// The clock is not fixed here, so expected dates are worked out from Clock.now() instead of being
// written as constants.
beforeEach(async () => {
  userId = (await kit.signInNewUser()).id;
  freshSharedDatabase();
  store = new MilestoneStore(VelmorDatabase.instance);
});

afterEach(cleanup);

/**
 * Passed to the queries that wait for database work, because the library's default wait is much
 * shorter.
 */
const LOAD = { timeout: 10_000 };

/**
 * Returns before the records are loaded, so a test must wait for its first card or heading before
 * it queries synchronously.
 */
function renderMilestones(language?: AppLanguage): void {
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <MilestonesScreen />
    </RecordScopes>,
  );
}

/** A milestone with `saved` already put towards it. */
async function milestone(description: string, target: number, saved = 0): Promise<void> {
  // Creating takes a target but no saved amount, so the money has to be added in a second step.
  await store.create(userId, description, localDateText(Clock.now()), target);
  if (saved > 0) {
    // The record is found again by its description, so descriptions must be unique within a test.
    const [created] = (await store.load(userId)).filter((goal) => goal.description === description);
    // Goes through the store's normal funding, which also writes an allocation row; later tests
    // count on that row.
    await store.fund(created!, saved);
  }
}

/**
 * Returns raw table rows, so the tests check the stored column names and values without passing
 * through the store's own mapping.
 */
async function goals(): Promise<Record<string, unknown>[]> {
  const db = await VelmorDatabase.instance.database;
  return db.query('goals', { where: 'user_id = ?', whereArgs: [userId] });
}

const card = (description: string) => screen.getByRole('article', { name: description });
/**
 * Takes the element and not a name, so it also works for a card in another language.
 */
const ring = (element: HTMLElement) => element.querySelector('[data-milestone-percent]')!.textContent;

/**
 * Only waits for the sheet; the caller must already have clicked whatever opens it.
 */
async function openEditor(title: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: title });
}

/**
 * Builds the English name of the menu button, so it suits only pages rendered in English. The
 * entries appear after the click and are waited for.
 */
async function chooseFromMenu(description: string, entry: string): Promise<void> {
  fireEvent.click(within(card(description)).getByRole('button', { name: `Menu for ${description}` }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('MilestonesScreen', () => {
  it('invites the first milestone when there is none, without a summary, and its button adds one', async () => {
    renderMilestones();
    expect(await screen.findByRole('heading', { name: 'No milestones yet' }, LOAD)).toBeTruthy();
    expect(screen.getByText('Create your first milestone.')).toBeTruthy();
    // The summary heading belongs to a list with milestones and must be absent here.
    expect(screen.queryByText('MAKE ROOM FOR YOUR NEXT MILESTONE')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Milestones' }));
    expect(await openEditor('Add Milestones')).toBeTruthy();
  });

  it('invites the first milestone in the language', async () => {
    renderMilestones(AppLanguage.xhosa);
    expect(await screen.findByRole('heading', { name: 'Akukabikho manqanaba' }, LOAD)).toBeTruthy();
    expect(screen.getByText('Yenza inqanaba lakho lokuqala.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yongeza inqanaba' })).toBeTruthy();
  });

  // A no-break space, which keeps a grouped number on one line. It looks like a plain blank but
  // does not compare equal to one.
  const nb = '\u00a0';
  // The blank isiXhosa groups thousands with stays a blank of its own.
  const asWritten = getDefaultNormalizer({ collapseWhitespace: false });
  // 750 of 6,000 is 12.5%, shown as 13%; 1,234,567.891 of 25,000,000 is about 4.94%, shown as 5%.
  // What remains there is 23,765,432.109, written with two decimals as 23,765,432.11.
  it.each([
    [AppLanguage.english, 1500, 6000, '25%', '1,500.00', 'of 6,000.00', '4,500.00 to go'],
    [AppLanguage.english, 750, 6000, '13%', '750.00', 'of 6,000.00', '5,250.00 to go'],
    [AppLanguage.english, 1234567.891, 25e6, '5%', '1,234,567.89', 'of 25,000,000.00', '23,765,432.11 to go'],
    [AppLanguage.dutch, 1234567.891, 25e6, '5%', '1.234.567,89', 'van 25.000.000,00', 'Nog 23.765.432,11'],
    [AppLanguage.xhosa, 1500, 6000, '25%', `1${nb}500.00`, `kwi-6${nb}000.00`, null],
  ])(
    'in %s shows %d saved of %d as %s',
    async (language, saved, target, percent, savedText, ofText, toGo) => {
      await milestone('House', target, saved);
      renderMilestones(language);
      const house = await screen.findByRole('article', { name: 'House' }, LOAD);
      expect(ring(house)).toBe(percent);
      const words = (text: string, args: string[] = []) => translate(language, text, args);
      // A null in the table means the sentence comes from the translations, filled with 6,000 −
      // 1,500 = 4,500 in isiXhosa grouping.
      const remaining = toGo ?? words('{0} to go', [`4${nb}500.00`]);
      for (const text of [words('General'), words('SAVED'), savedText, ofText, remaining])
        expect(within(house).getByText(text, { normalizer: asWritten })).toBeTruthy();
      expect(within(house).getByRole('button', { name: words('Menu for {0}', ['House']) })).toBeTruthy();
    },
  );

  it('starts a new target at 25000 and accepts only targets from 10 to 100,000,000', async () => {
    renderMilestones();
    // Clicked straight after rendering: the round button is there before the records have loaded.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const sheet = await openEditor('Add Milestones');
    const target = within(sheet).getByRole('textbox', { name: 'Target Capital' }) as HTMLInputElement;
    expect(target.value).toBe('25000');
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Milestone' }), { target: { value: 'Car' } });

    // The first two miss the range by 0.01 at either end. "9,99" is read as 9.99 and is too low;
    // taken as a grouped 999 it would have been accepted.
    for (const refused of ['9.99', '100000000.01', '1e9', '9,99']) {
      // A change event replaces the whole value, so the field needs no clearing between the
      // entries.
      fireEvent.change(target, { target: { value: refused } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
      expect(await within(sheet).findByText('Enter an amount from 10 to 100,000,000')).toBeTruthy();
    }
    // Four refused saves must leave the table empty.
    expect(await goals()).toEqual([]);

    // The lower limit itself is allowed.
    fireEvent.change(target, { target: { value: '10' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    const car = await screen.findByRole('article', { name: 'Car' }, LOAD);
    expect(within(car).getByText('of 10.00')).toBeTruthy();
    expect(ring(car)).toBe('0%');
    expect(await goals()).toMatchObject([
      {
        description: 'Car',
        target_amount: 10,
        current_amount: 0,
        target_date: localDateText(Clock.now()),
        category: 'General',
      },
    ]);

    // The upper end is allowed too, through the edit form, which starts with the stored target.
    await chooseFromMenu('Car', 'Edit milestone');
    const edit = await openEditor('Edit Milestones');
    const editTarget = within(edit).getByRole('textbox', { name: 'Target Capital' }) as HTMLInputElement;
    // The stored number comes back with ".0", whereas a new form starts with the plain text 25000.
    expect(editTarget.value).toBe('10.0');
    fireEvent.change(editTarget, { target: { value: '100000000' } });
    fireEvent.change(within(edit).getByRole('textbox', { name: 'Milestone' }), {
      target: { value: 'Island' },
    });
    fireEvent.click(within(edit).getByRole('button', { name: 'Save' }));
    await screen.findByRole('article', { name: 'Island' }, LOAD);
    // Matching against an array also fixes its length, so this proves that the edit changed the
    // one row and added none.
    expect(await goals()).toMatchObject([
      { description: 'Island', target_amount: 100000000, category: 'General' },
    ]);
  });

  it('funds a milestone past its target: 100%, reached, achieved, nothing negative to go', async () => {
    await milestone('Laptop', 1000, 400);
    // A second milestone without savings lets the summary show that achieved ones are counted
    // apart from the total.
    await milestone('Holiday', 5000);
    renderMilestones();
    const laptop = await screen.findByRole('article', { name: 'Laptop' }, LOAD);
    fireEvent.click(within(laptop).getByRole('button', { name: 'Add funds' }));
    const sheet = await openEditor('Fund milestone');
    const amount = within(sheet).getByRole('textbox', { name: 'Amount' });
    // Zero is refused when funding, and the sheet stays open for the next amount.
    fireEvent.change(amount, { target: { value: '0' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await within(sheet).findByText('Enter a number greater than zero')).toBeTruthy();
    fireEvent.change(amount, { target: { value: '900.5' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));

    // The card is looked up again on every try, so the check does not depend on an element from
    // before the reload.
    await waitFor(
      () => expect(within(card('Laptop')).getByText('Target reached — well done!')).toBeTruthy(),
      LOAD,
    );
    // 400 + 900.5 = 1,300.50 of 1,000 would be about 130%, but the ring stops at 100% while the
    // saved amount is shown in full.
    expect(ring(card('Laptop'))).toBe('100%');
    expect(within(card('Laptop')).getByText('1,300.50')).toBeTruthy();
    // Once the target is reached, the congratulation stands where the remaining amount would
    // otherwise be a negative number.
    expect(within(card('Laptop')).queryByText(/to go$/)).toBeNull();
    expect(screen.getByText('1 achieved · 2 milestones')).toBeTruthy();
    const [goal] = (await goals()).filter((row) => row['description'] === 'Laptop');
    // Reaching the target is also stored, as is_unlocked 1 in the goal's row.
    expect(goal).toMatchObject({ current_amount: 1300.5, is_unlocked: 1 });
    const db = await VelmorDatabase.instance.database;
    // Each payment keeps its own allocation row, and together they add up to the goal's
    // current_amount of 1300.5.
    expect(
      await db.query('milestone_allocations', { where: 'goal_id = ?', whereArgs: [goal!['id'] as number] }),
    ).toMatchObject([{ amount: 400 }, { amount: 900.5 }]);
  });

  it('shows a target of 0 as 0% with 0.00 to go, yet counts it achieved', async () => {
    const db = await VelmorDatabase.instance.database;
    // Inserted directly because the form refuses any target below 10. Rows like this can still
    // exist in the table, and the page has to cope with them.
    await db.insert('goals', {
      user_id: userId,
      description: 'Desktop goal',
      target_amount: 0,
      current_amount: 0,
      target_date: '2026-01-01',
      category: 'Savings',
      is_unlocked: 0,
      sync_id: crypto.randomUUID(),
      updated_at: VelmorDatabase.timestampNow(),
    });
    renderMilestones();
    const goal = await screen.findByRole('article', { name: 'Desktop goal' }, LOAD);
    // Dividing 0 by 0 gives NaN in JavaScript, so a zero target needs a result of its own, here
    // 0%.
    expect(ring(goal)).toBe('0%');
    expect(within(goal).getByText('0.00 to go')).toBeTruthy();
    expect(within(goal).getByText('Savings')).toBeTruthy();
    // Nothing saved already meets a target of nothing, so it counts as achieved although the row
    // was inserted with is_unlocked 0. One milestone also takes the singular word.
    expect(screen.getByText('1 achieved · 1 milestone')).toBeTruthy();
  });

  it('deletes a milestone only once the question is answered yes', async () => {
    // The 100 saved creates an allocation row, which the deletion has to remove along with the
    // goal.
    await milestone('Bike', 800, 100);
    renderMilestones();
    await screen.findByRole('article', { name: 'Bike' }, LOAD);

    await chooseFromMenu('Bike', 'Delete milestone');
    let question = await screen.findByRole('dialog', { name: 'Delete record?' });
    expect(within(question).getByText('Delete "Bike"?')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Waits until the question is gone, so the row count below is read after the cancel has been
    // handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await goals()).toHaveLength(1);

    await chooseFromMenu('Bike', 'Delete milestone');
    // The second question is a new element, so it is fetched again and the closed one is not
    // reused.
    question = await screen.findByRole('dialog', { name: 'Delete record?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    // The empty panel returns only after the list has been read again, which makes it the sign
    // that the deletion is finished.
    await screen.findByText('Create your first milestone.', {}, LOAD);
    expect(await goals()).toEqual([]);
    const db = await VelmorDatabase.instance.database;
    const tombstones = await db.query('sync_deletions', { where: 'user_id = ?', whereArgs: [userId] });
    // One tombstone for the goal and one for its single allocation. The names are sorted because
    // the query asks for no particular order.
    expect(tombstones.map((row) => row['table_name']).sort()).toEqual(['goals', 'milestone_allocations']);
  });
});
