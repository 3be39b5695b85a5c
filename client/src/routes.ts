/*
 * Builds the screen for each route name as a React element and fixes the type of argument that
 * each name takes. The argument types are merged into the navigator module's `RouteArgs`, while
 * the table holds one builder per name, so a new route needs an entry in both. A builder ignores
 * its argument, passes it whole as `arg` (`/profile`), or unpacks the tuple into named props
 * (`/followers`, `/followees`).
 */
import { createElement, type ReactNode } from 'react';
import type { RouteBuilders } from './platform/navigator/navigator-view';
import { SignUp } from './features/auth/view/sign-up';
import { Followees } from './features/followees/view/followees';
import { Followers } from './features/followers/view/followers';
import { MyHomePage } from './features/home/view/my-home-page';
import { Profile } from './features/profile/view/profile';
import { Reactions } from './features/reactions/view/reactions';
import { Settings } from './features/settings/view/settings';
import { SettingsBlackList } from './features/settings/view/settings-black-list';
import { SettingsChangePassword } from './features/settings/view/settings-change-password';
import { SettingsLang } from './features/settings/view/settings-lang';
import { SettingsTheme } from './features/settings/view/settings-theme';
import { SettingsVisibility } from './features/settings/view/settings-visibility';
import { PendingScreen } from './ui/pending-screen';

// The argument of every route. Tokens travel only in these in-memory arguments, never in a URL.
declare module './platform/navigator/navigator' {
  // Interfaces of the same name merge, so these keys add to the navigator's own declaration.
  // Tuples are matched by position: builders destructure `[token, userId]`, and swapping the
  // labels here would not reorder the values a caller passes.
  interface RouteArgs {
    '/': undefined;
    '/signup': undefined;
    '/chat_history': [
      token: string,
      userId: number,
      chatId: number | undefined,
      chatterId: number,
      chatterUsername: string | undefined,
    ];
    '/profile': [token: string, userId: number];
    '/followers': [token: string, userId: number];
    '/followees': [token: string, userId: number];
    '/notifications': string;
    '/settings': undefined;
    '/settings/theme': undefined;
    '/settings/black_list': undefined;
    '/settings/change_password': undefined;
    '/settings/visibility': undefined;
    '/settings/language': undefined;
    '/reactions': undefined;
  }
}

/**
 * Shared by `/chat_history` and `/notifications`: it takes no parameter, so it fits both although
 * their argument types differ, and the argument is dropped.
 */
const pending = (): ReactNode => createElement(PendingScreen);

/** The route table, in order. */
export const routes: RouteBuilders = {
  '/': () => createElement(MyHomePage),
  '/signup': () => createElement(SignUp),
  '/chat_history': pending,
  '/profile': (arg) => createElement(Profile, { arg }),
  '/followers': ([token, userId]) => createElement(Followers, { token, userId }),
  '/followees': ([token, userId]) => createElement(Followees, { token, userId }),
  '/notifications': pending,
  '/settings': () => createElement(Settings),
  '/settings/theme': () => createElement(SettingsTheme),
  '/settings/black_list': () => createElement(SettingsBlackList),
  '/settings/change_password': () => createElement(SettingsChangePassword),
  '/settings/visibility': () => createElement(SettingsVisibility),
  '/settings/language': () => createElement(SettingsLang),
  '/reactions': () => createElement(Reactions),
};
