/*
 * Checks in a browser that the home page recovers when its first read of the stored accounts
 * fails. The account store is a stub whose only method throws once and then returns an empty list,
 * and the page is drawn by a navigator that knows just '/'.
 */
import { act } from '../testing/act';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { LocalizationsScope } from '../l10n/localizations-scope';
import { Navigator } from '../platform/navigator/navigator';
import { NavigatorView, type RouteBuilders } from '../platform/navigator/navigator-view';
import { Provide } from '../platform/state/provide';
import { providerValue } from '../platform/state/scope';
import { AuthCubit } from '../session/cubit/auth-cubit';
import type { AuthRepositoryInterface } from '../session/repositories/auth-repository-interface';
import { MyHomePage } from './my-home-page';

let root: Root | undefined;
let navigator: Navigator | undefined;

afterEach(() => {
  act(() => root?.unmount());
  navigator?.dispose();
  document.body.replaceChildren();
});

it('reads the stored accounts again after a failed read, and then shows the sign-in screen', async () => {
  let reads = 0;
  const store = {
    getData: async () => {
      reads += 1;
      // The rejection leaves the page's state at 'initial', so the progress display stays and a
      // timer is set for the next read.
      if (reads === 1) throw new Error('disk I/O error');
      return [];
    },
  } as Partial<AuthRepositoryInterface> as AuthRepositoryInterface;
  navigator = new Navigator('/');
  root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() =>
    root!.render(
      <Provide providers={[providerValue(AuthCubit, new AuthCubit(store))]}>
        <LocalizationsScope languageCode="en">
          <NavigatorView navigator={navigator!} routes={{ '/': () => <MyHomePage /> } as unknown as RouteBuilders} />
        </LocalizationsScope>
      </Provide>,
    ),
  );

  await expect.element(page.getByRole('progressbar')).toBeVisible();
  // The page pauses 1000 ms before it reads again and the sign-in screen is a chunk of its own, so
  // 5000 ms leaves room for both.
  await expect.element(page.getByRole('heading', { name: 'Sign In' }), { timeout: 5000 }).toBeVisible();
  expect(reads).toBe(2);
});
