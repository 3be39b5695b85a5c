/*
 * Renders the two brightness screens in a real browser page, with a real SettingsCubit over
 * in-memory storage, and checks which radio is marked and what reaches storage. Both screens run
 * through the same three tests. Each test calls show with the stored values it starts from, clicks
 * by accessible name, then compares the recorded writes and the cubit's state; the cleanup after
 * each test empties the page for the next.
 */
import type { ReactNode } from 'react';
import { act } from '../../../testing/act';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { LocalizationsScope } from '../../../l10n/localizations-scope';
import { Navigator } from '../../../platform/navigator/navigator';
import { NavigatorView, type RouteBuilders } from '../../../platform/navigator/navigator-view';
import { memoryStorage, openPreferences } from '../../../platform/preferences';
import { Provide } from '../../../platform/state/provide';
import { provider } from '../../../platform/state/scope';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { SettingsRepository } from '../../../session/repositories/settings-repository';
import { SettingsBlackList } from './settings-black-list';
import { SettingsVisibility } from './settings-visibility';

// These two screens are opened by route name only (no control leads to them), so
// they are checked here rather than through the app.

let root: Root | undefined;
let navigator: Navigator | undefined;

// The tree is unmounted before its navigator is disposed, so no mounted view still uses it. The
// optional calls cover a test that failed before show had assigned them.
afterEach(() => {
  act(() => root?.unmount());
  navigator?.dispose();
  document.body.replaceChildren();
});

/**
 * Mounts a screen as the navigator's "/" route and returns the cubit together with a live list of
 * the writes made from then on.
 */
async function show(screen: () => ReactNode, stored: Record<string, string>) {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  const writes: string[] = [];
  // Recording starts after the stored values are in place, so those never appear in writes; each
  // later write is noted as "key=value" and still passed on to the storage.
  const setItem = storage.setItem;
  storage.setItem = (key, value) => {
    writes.push(`${key}=${value}`);
    setItem(key, value);
  };
  const cubit = new SettingsCubit(new SettingsRepository(await openPreferences(storage)));
  navigator = new Navigator('/');
  const routes = { '/': screen } as unknown as RouteBuilders;
  const container = document.body.appendChild(document.createElement('div'));
  container.style.height = '844px';
  root = createRoot(container);
  act(() =>
    root!.render(
      <Provide providers={[provider(SettingsCubit, () => cubit)]}>
        <LocalizationsScope languageCode="en">
          <NavigatorView navigator={navigator!} routes={routes} />
        </LocalizationsScope>
      </Provide>,
    ),
  );
  return { writes, cubit };
}

/**
 * Exact matching compares the whole name, so a radio whose name merely contains "Light" would not
 * be picked.
 */
const radio = (name: string) => page.getByRole('radio', { name, exact: true });

describe.each([
  ['SettingsVisibility', SettingsVisibility, 'Visibility'],
  ['SettingsBlackList', SettingsBlackList, 'Black list'],
])('%s', (_name, Screen, title) => {
  it('shows its title and marks "Light" on a first start', async () => {
    await show(() => <Screen />, {});
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(radio('Light')).toBeChecked();
    await expect.element(radio('Dark')).not.toBeChecked();
    await expect.element(radio('PacificBlue')).not.toBeChecked();
  });

  it('changes only the brightness flag: "Light" under PacificBlue keeps the theme', async () => {
    const { writes, cubit } = await show(() => <Screen />, {
      theme: 'Themes.pacificBlue',
      dark_theme_selected: 'true',
    });
    await expect.element(radio('Dark')).toBeChecked();
    await radio('Light').click();
    await expect.element(radio('Light')).toBeChecked();
    await expect.element(radio('Dark')).not.toBeChecked();
    // Comparing the whole list also proves that the theme key was not written: one click gives
    // exactly one entry.
    expect(writes).toEqual(['dark_theme_selected=false']);
    expect(cubit.state.theme).toBe('pacificBlue');
  });

  it('"PacificBlue" is never marked and changes nothing', async () => {
    const { writes, cubit } = await show(() => <Screen />, { dark_theme_selected: 'true' });
    const before = cubit.state;
    await radio('PacificBlue').click();
    await expect.element(radio('Dark')).toBeChecked();
    await expect.element(radio('PacificBlue')).not.toBeChecked();
    // Compares identity, not content: even an equal state emitted anew as another object would
    // fail here.
    expect(cubit.state).toBe(before);
    expect(writes).toEqual([]);
  });
});
