// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../services/language/app_language';
import { RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';
import { type HomeFeature, SWIPE_ORDER } from './home_feature';
import { QuickAccessDock } from './quick_access_dock';

// Takes the rendered dock out of the document after each language. One left behind would give the
// next case two navigation landmarks, and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * Each click pushes its feature into the caller's array, so a test that reads the clicks has to
 * pass its own and keep it.
 */
function renderDock(language: AppLanguage, opened: HomeFeature[] = []) {
  render(
    <RecordScopes platform={testPlatform()} language={language}>
      <QuickAccessDock onOpenFeature={(feature) => opened.push(feature)} />
    </RecordScopes>,
  );
}

/**
 * Looks the buttons up afresh on each call, in document order. With no button at all getAllByRole
 * throws, so an empty dock fails here.
 */
const entries = () => within(screen.getByRole('navigation')).getAllByRole('button');

describe('QuickAccessDock', () => {
  // Per language, in the dock's order: what each entry shows, and its full name (its accessible name).
  it.each([
    [
      AppLanguage.english,
      ['Accounts', 'Expenses', 'Budget', 'Milestones', 'Assets', 'Calculator', 'Booster'],
      ['Accounts', 'Expenses', 'Budget', 'Milestones', 'Gold & Assets', 'Calculator Kit', 'Booster'],
    ],
    [
      AppLanguage.dutch,
      ['Rekeningen', 'Uitgaven', 'Budget', 'Mijlpalen', 'Bezittingen', 'Rekenmachine', 'Booster'],
      ['Rekeningen', 'Uitgaven', 'Budget', 'Mijlpalen', 'Goud & bezittingen', 'Rekenkit', 'Booster'],
    ],
    [
      AppLanguage.indonesian,
      ['Akun', 'Pengeluaran', 'Anggaran', 'Pencapaian', 'Aset', 'Kalkulator', 'Penambah'],
      ['Akun', 'Pengeluaran', 'Anggaran', 'Pencapaian', 'Emas & Aset', 'Kit Kalkulator', 'Penambah'],
    ],
    [
      AppLanguage.zulu,
      ['Ama-akhawunti', 'Izindleko', 'Isabelomali', 'Imigomo', 'Izimpahla', 'Isibali', 'Isikhulisi'],
      [
        'Ama-akhawunti',
        'Izindleko',
        'Isabelomali',
        'Imigomo',
        'Igolide nezimpahla',
        'Iqoqo lezibali',
        'Isikhulisi',
      ],
    ],
    [
      AppLanguage.xhosa,
      [
        'Iiakhawunti',
        'Iindleko',
        'Uhlahlo-lwabiwo-mali',
        'Amanqanaba',
        'Iimpahla',
        'Isibali',
        'Isongezelelo',
      ],
      [
        'Iiakhawunti',
        'Iindleko',
        'Uhlahlo-lwabiwo-mali',
        'Amanqanaba',
        'Igolide neempahla',
        'Ingqokelela yezibali',
        'Isongezelelo',
      ],
    ],
    [
      AppLanguage.afrikaans,
      ['Rekeninge', 'Uitgawes', 'Begroting', 'Mylpale', 'Bates', 'Sakrekenaar', 'Hupstoot'],
      ['Rekeninge', 'Uitgawes', 'Begroting', 'Mylpale', 'Goud & bates', 'Sakrekenaarstel', 'Hupstoot'],
    ],
  ])('in %s shows the short names and keeps the full ones as names', (language, shown, names) => {
    const opened: HomeFeature[] = [];
    renderDock(language, opened);
    // The picture adds nothing to textContent, so this is the label alone. Comparing whole arrays
    // also fixes order and count: the fifth English entry must read "Assets" here and "Gold &
    // Assets" below.
    expect(entries().map((entry) => entry.textContent)).toEqual(shown);
    expect(entries().map((entry) => entry.getAttribute('aria-label'))).toEqual(names);
    // Each entry is found by its full name and opens its feature, in the swipe order.
    for (const name of names) fireEvent.click(screen.getByRole('button', { name }));
    // The clicks followed the order of the names, so this holds only if each button passes on its
    // own feature and DOCK_ENTRIES lists the features as SWIPE_ORDER does.
    expect(opened).toEqual(SWIPE_ORDER);
  });
});
