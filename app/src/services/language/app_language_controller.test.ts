/*
 * Drives the language controller against stores that answer at once, wait, fail to read or refuse
 * a write, and checks what listeners hear and when. Most tests go through `controllerWith`, whose
 * `seen` list records the controller's language at every notification, so it proves both the
 * number of calls and their timing. `HeldPreferences` keeps store calls pending until `release`,
 * which lets a test look at the state between a choice and its notification. Loaded texts outlive
 * a single controller, so the order of the tests matters for the first one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory_preferences';
import type { Preferences } from '../../platform/preferences';
import { AppLanguage } from './app_language';
import { AppLanguageController, languageResourcesReady, uiLanguageKey } from './app_language_controller';
import { translate } from './translate';
import { toolkitLocalizationFor } from './xhosa_labels';

/** Preferences whose reads and writes wait until the test lets them finish. */
class HeldPreferences implements Preferences {
  /**
   * Holds finished writes only; a test may also fill it directly to stand for a choice stored
   * earlier.
   */
  readonly values = new Map<string, string>();
  private readonly _held: Array<() => void> = [];

  getItem(key: string): Promise<string | null> {
    // The value is looked up at release, not at the call, so a read sees the writes queued before
    // it.
    return new Promise((resolve) => this._held.push(() => resolve(this.values.get(key) ?? null)));
  }

  setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve) =>
      this._held.push(() => {
        this.values.set(key, value);
        resolve();
      }),
    );
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  release(): void {
    // Calls finish in the order they were made. `splice(0)` empties the queue first, so a call
    // made after this waits for another `release`.
    for (const finish of this._held.splice(0)) finish();
  }
}

function controllerWith(preferences: Preferences) {
  const controller = new AppLanguageController(preferences);
  const seen: AppLanguage[] = [];
  controller.subscribe(() => seen.push(controller.language));
  return { controller, seen };
}

describe('AppLanguageController', () => {
  // First in the file: Dutch has not been loaded yet.
  it('draws a starting language whose texts are not loaded in English until they are, then tells', async () => {
    // With Dutch already loaded the constructor would show it at once and tell nobody, and the
    // wait for a notification below would never end.
    expect(languageResourcesReady(AppLanguage.dutch)).toBe(false);
    const controller = new AppLanguageController(new MemoryPreferences(), AppLanguage.dutch);
    expect(controller.language).toBe(AppLanguage.dutch);
    expect(controller.shownLanguage).toBe(AppLanguage.english);
    // Subscribing after the constructor is early enough: the load continues in a later microtask
    // at the soonest, never inside the constructor.
    await new Promise<void>((resolve) => controller.subscribe(resolve));
    expect(controller.shownLanguage).toBe(AppLanguage.dutch);
    expect(translate(AppLanguage.dutch, 'Settings')).toBe('Instellingen');
    expect(toolkitLocalizationFor(AppLanguage.dutch).labels.cancelButtonLabel).toBe('Annuleren');
  });

  it('keeps showing the old language until the new one is stored and its texts have loaded', async () => {
    const preferences = new HeldPreferences();
    const { controller, seen } = controllerWith(preferences);
    const change = controller.setLanguage(AppLanguage.afrikaans);
    expect(controller.shownLanguage).toBe(AppLanguage.english);
    // `setLanguage` runs up to its `setItem` call before it returns, so the write is already
    // queued here.
    preferences.release();
    await change;
    expect(seen).toEqual([AppLanguage.afrikaans]);
    expect(controller.shownLanguage).toBe(AppLanguage.afrikaans);
    expect(translate(AppLanguage.afrikaans, 'Settings')).not.toBe('Settings');
  });

  it('starts in English and stays English without a stored choice', async () => {
    const { controller, seen } = controllerWith(new MemoryPreferences());
    expect(controller.language).toBe(AppLanguage.english);
    await controller.load();
    expect(controller.language).toBe(AppLanguage.english);
    // `load` tells listeners even when the language stays the same, hence one entry and not none.
    expect(seen).toEqual([AppLanguage.english]);
  });

  // Codes are compared exactly: 'XH' differs from 'xh' by case alone and still gives English.
  it.each([
    ['xh', AppLanguage.xhosa],
    ['af', AppLanguage.afrikaans],
    ['fr', AppLanguage.english],
    ['XH', AppLanguage.english],
    ['', AppLanguage.english],
  ])('selects the stored value %j as %s', async (stored, expected) => {
    const preferences = new MemoryPreferences();
    preferences.setItem(uiLanguageKey, stored);
    const { controller, seen } = controllerWith(preferences);
    await controller.load();
    expect(controller.language).toBe(expected);
    expect(seen).toEqual([expected]);
  });

  it('stores the choice before telling listeners, and a later start restores it', async () => {
    const preferences = new MemoryPreferences();
    const controller = new AppLanguageController(preferences);
    const storedWhenNotified: Array<string | null> = [];
    // Reads the store inside the listener, so the recorded value shows what was saved at the
    // moment of the notification.
    controller.subscribe(() => storedWhenNotified.push(preferences.getItem(uiLanguageKey)));

    await controller.setLanguage(AppLanguage.zulu);
    expect(controller.language).toBe(AppLanguage.zulu);
    expect(storedWhenNotified).toEqual(['zu']);

    const nextStart = new AppLanguageController(preferences);
    await nextStart.load();
    expect(nextStart.language).toBe(AppLanguage.zulu);
  });

  it('does nothing when the language is already the current one', async () => {
    const preferences = new MemoryPreferences();
    const { controller, seen } = controllerWith(preferences);
    // English is already the default, so the call returns before it counts a choice, writes or
    // notifies.
    await controller.setLanguage(AppLanguage.english);
    expect(seen).toEqual([]);
    expect(preferences.keys()).toEqual([]);
  });

  it('notifies only once the write has finished', async () => {
    const preferences = new HeldPreferences();
    const { controller, seen } = controllerWith(preferences);
    const change = controller.setLanguage(AppLanguage.dutch);
    // `language` changes at the call, while listeners and `shownLanguage` wait for the write and
    // the texts.
    expect(controller.language).toBe(AppLanguage.dutch);
    expect(seen).toEqual([]);
    preferences.release();
    await change;
    expect(seen).toEqual([AppLanguage.dutch]);
    expect(preferences.values.get(uiLanguageKey)).toBe('nl');
  });

  it('keeps a choice made while the stored value was still being read', async () => {
    const preferences = new HeldPreferences();
    preferences.values.set(uiLanguageKey, 'xh');
    const { controller, seen } = controllerWith(preferences);
    // The order of these two calls makes the race: `load` notes 0 choices and queues its read,
    // then `setLanguage` raises the count to 1 and queues its write. On release the read still
    // yields 'xh', but 1 differs from 0, so `load` drops it without a notification.
    const loading = controller.load();
    const choosing = controller.setLanguage(AppLanguage.indonesian);
    preferences.release();
    await Promise.all([loading, choosing]);
    expect(controller.language).toBe(AppLanguage.indonesian);
    expect(preferences.values.get(uiLanguageKey)).toBe('id');
    expect(seen).toEqual([AppLanguage.indonesian]);
  });

  it('falls back to English when the store cannot be read', async () => {
    const unreadable: Preferences = {
      getItem: () => Promise.reject(new Error('storage blocked')),
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    const { controller, seen } = controllerWith(unreadable);
    // The rejected read counts as no stored value, so `load` still resolves and notifies once.
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.language).toBe(AppLanguage.english);
    expect(seen).toEqual([AppLanguage.english]);
  });

  it('applies a choice the store refuses for this run and reports the refusal', async () => {
    const full: Preferences = {
      getItem: () => null,
      setItem: () => {
        // Thrown directly instead of as a rejected promise; inside the async `setLanguage` both
        // end as a rejection of its promise.
        throw new Error('quota exceeded');
      },
      removeItem: () => undefined,
    };
    const { controller, seen } = controllerWith(full);
    // The `finally` block notifies before the error reaches the caller, so language and listeners
    // can be checked right after this.
    await expect(controller.setLanguage(AppLanguage.afrikaans)).rejects.toThrow('quota exceeded');
    expect(controller.language).toBe(AppLanguage.afrikaans);
    expect(seen).toEqual([AppLanguage.afrikaans]);
  });

  it('tells nobody after it has been released, nor a listener that left', async () => {
    const { controller, seen } = controllerWith(new MemoryPreferences());
    const left: AppLanguage[] = [];
    const leave = controller.subscribe(() => left.push(controller.language));
    leave();
    await controller.setLanguage(AppLanguage.dutch);
    controller.dispose();
    // The change itself still runs after `dispose`; only the notification is left out, so `seen`
    // ends with Dutch.
    await controller.setLanguage(AppLanguage.xhosa);
    expect(seen).toEqual([AppLanguage.dutch]);
    expect(left).toEqual([]);
  });
});
