/*
 * Checks the settings cubit together with the real `SettingsRepository` over in-memory storage:
 * first how stored text becomes the starting state, then how a change reaches subscribers and
 * storage. `start` builds the chain from preferences to cubit and records later emissions, while
 * `withSetItem` lets a test log or refuse writes. Reusing one storage object for a second `start`
 * stands for restarting the app.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences, type KeyValueStorage } from '../../platform/preferences';
import { Themes } from '../../theme/themes';
import { SettingsRepository } from '../repositories/settings-repository';
import { SettingsCubit, type SettingsFields } from './settings-cubit';

function storageWith(entries: Record<string, string>): KeyValueStorage {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
  return storage;
}

function entriesOf(storage: KeyValueStorage): Record<string, string | null> {
  const entries: Record<string, string | null> = {};
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index)!;
    entries[key] = storage.getItem(key);
  }
  return entries;
}

/** The same storage, with its writes going through `setItem`. */
function withSetItem(storage: KeyValueStorage, setItem: KeyValueStorage['setItem']): KeyValueStorage {
  // `length` is a getter so that it follows the wrapped storage as keys are added; a plain copied
  // number would stay at its value from the time of wrapping.
  return {
    get length() {
      return storage.length;
    },
    key: (index) => storage.key(index),
    getItem: (key) => storage.getItem(key),
    setItem,
  };
}

/**
 * The cubit emits the stored settings inside its constructor, before this subscription exists, so
 * `emitted` holds only changes made afterwards.
 */
async function start(storage: KeyValueStorage) {
  const cubit = new SettingsCubit(new SettingsRepository(await openPreferences(storage)));
  const emitted: SettingsFields[] = [];
  cubit.subscribe(({ brightness, theme, locale }) => emitted.push({ brightness, theme, locale }));
  return { cubit, emitted };
}

const defaults: SettingsFields = { brightness: 'light', theme: Themes.light, locale: 'en' };

describe('SettingsCubit at start-up', () => {
  // The third column lists only the fields that differ from `defaults`. Theme and brightness are
  // read from separate keys, so `Themes.dark` alone leaves brightness light, and the dark flag
  // alone leaves the theme light.
  it.each<[string, Record<string, string>, Partial<SettingsFields>]>([
    ['an empty store', {}, {}],
    ['a stored theme', { theme: 'Themes.bakedMilk' }, { theme: Themes.bakedMilk }],
    ['the bare value name', { theme: 'bakedMilk' }, {}],
    ['the text form in other letter case', { theme: 'themes.pacificBlue' }, {}],
    ['a dark theme without the dark flag', { theme: 'Themes.dark' }, { theme: Themes.dark }],
    ['the dark flag alone', { dark_theme_selected: 'true' }, { brightness: 'dark' }],
    ['a flag that is not a boolean', { dark_theme_selected: 'yes' }, {}],
    ['a locale this app never writes', { locale: 'fr' }, { locale: 'fr' }],
    [
      'all three keys',
      { theme: 'Themes.pacificBlue', dark_theme_selected: 'true', locale: 'ar' },
      { theme: Themes.pacificBlue, brightness: 'dark', locale: 'ar' },
    ],
  ])('reads %s', async (_, stored, expected) => {
    const storage = storageWith(stored);
    const { cubit } = await start(storage);
    expect({ ...cubit.state }).toEqual({ ...defaults, ...expected });
    // Starting up must not write: even values that were not understood, such as the flag "yes",
    // stay in storage as they were.
    expect(entriesOf(storage)).toEqual(stored);
  });
});

describe('SettingsCubit changes', () => {
  it('emits before writing, and writes an unchanged theme without emitting it', async () => {
    const storage = memoryStorage();
    const log: string[] = [];
    const { cubit, emitted } = await start(
      withSetItem(storage, (key, value) => {
        log.push(`write ${key}`);
        storage.setItem(key, value);
      }),
    );
    cubit.subscribe((state) => log.push(`emit ${state.brightness} ${state.theme}`));

    // The new state equals the current one by value, so nothing is emitted, yet the key is still
    // written. That is why the log below starts with a write that has no emission before it.
    await cubit.setTheme(Themes.light);
    expect(emitted).toEqual([]);
    expect(entriesOf(storage)).toEqual({ theme: 'Themes.light' });

    const brightnessWritten = cubit.setThemeBrightness('dark');
    const themeWritten = cubit.setTheme(Themes.pacificBlue);
    // Checked before either promise is awaited, which proves that both emissions happen
    // synchronously. The second also carries the dark brightness, because it copies the state left
    // by the first.
    expect(emitted).toEqual([
      { ...defaults, brightness: 'dark' },
      { ...defaults, brightness: 'dark', theme: Themes.pacificBlue },
    ]);
    await Promise.all([brightnessWritten, themeWritten]);
    expect(log).toEqual([
      'write theme',
      'emit dark light',
      'write dark_theme_selected',
      'emit dark pacificBlue',
      'write theme',
    ]);
    expect(entriesOf(storage)).toEqual({ theme: 'Themes.pacificBlue', dark_theme_selected: 'true' });
  });

  it('keeps the last of two quick locale changes for the next start', async () => {
    const storage = memoryStorage();
    const { cubit, emitted } = await start(storage);
    // The first write is deliberately not awaited, so the two overlap; the restart below then
    // shows that "id" was stored last.
    void cubit.setLocale('es');
    await cubit.setLocale('id');
    expect(emitted.map((state) => state.locale)).toEqual(['es', 'id']);
    expect((await start(storage)).cubit.state.locale).toBe('id');
  });

  it('keeps the new choice on screen when the store refuses the write', async () => {
    const { cubit } = await start(
      withSetItem(memoryStorage(), () => {
        throw new DOMException('full', 'QuotaExceededError');
      }),
    );
    // The failed write reaches the caller through the returned promise. The state was emitted
    // before the write and is not rolled back, so "ar" remains.
    await expect(cubit.setLocale('ar')).rejects.toThrow('full');
    expect(cubit.state.locale).toBe('ar');
  });
});
