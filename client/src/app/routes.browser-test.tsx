/*
 * Opens the profile route with arguments it can't use and checks that the page says so and can be
 * left. The table pairs a one-button home page with the real '/profile' builder, so the argument
 * takes the same path as in the app. That builder loads its screen's chunk on first use, which the
 * polling expectations wait for.
 */
import { act } from '../testing/act';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { LocalizationsScope } from '../l10n/localizations-scope';
import { Navigator } from '../platform/navigator/navigator';
import { NavigatorView, type RouteBuilders } from '../platform/navigator/navigator-view';
import { routes } from './routes';

// Placeholder rows elsewhere open the profile route without its (token, user id).

let root: Root | undefined;
let navigator: Navigator | undefined;

afterEach(() => {
  // The view is unmounted before its navigator is disposed, so no mounted view is left using it.
  act(() => root?.unmount());
  navigator?.dispose();
  document.body.replaceChildren();
});

describe('the "/profile" route', () => {
  it.each([
    ['no argument', undefined],
    ['a user id that is not a number', ['token', '42']],
  ])('with %s shows "User does not exist" and the way back', async (_name, arg) => {
    navigator = new Navigator('/');
    // The cast drops the argument types, which would refuse ['token', '42']; `bind` keeps `this`,
    // lost when a method is called as a plain function.
    const pushLoosely = navigator.push.bind(navigator) as (name: string, arg?: unknown) => void;
    const table = {
      '/': () => (
        <button type="button" onClick={() => pushLoosely('/profile', arg)}>
          open
        </button>
      ),
      '/profile': routes['/profile'],
    } as unknown as RouteBuilders;
    const container = document.body.appendChild(document.createElement('div'));
    container.style.height = '844px';
    root = createRoot(container);
    act(() =>
      root!.render(
        <LocalizationsScope languageCode="en">
          <NavigatorView navigator={navigator!} routes={table} />
        </LocalizationsScope>,
      ),
    );

    await page.getByRole('button', { name: 'open' }).click();
    await expect.element(page.getByText('User does not exist')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByRole('button', { name: 'open' })).toBeVisible();
    // Back has taken the profile page off the stack, so just '/' is left.
    expect(navigator.stack).toHaveLength(1);
  });
});
