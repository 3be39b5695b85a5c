/*
 * Maps each route name to the element that draws it, and declares the argument each route takes.
 * The home page is imported directly, while the other screens are made by `lazyScreen`, which
 * splits them into chunks and records their loaders. A pushed argument goes through the matching
 * builder, which turns it into the screen's props. `prefetchScreens` runs the recorded loaders, so
 * it covers whatever was declared while this module was evaluated.
 */
import { createElement, type ComponentType } from 'react';
import { MyHomePage } from './my-home-page';
import { deferredComponent } from '../platform/deferred-component';
import type { RouteBuilders } from '../platform/navigator/navigator-view';

const loaders: (() => Promise<unknown>)[] = [];

/** A screen in its own chunk, fetched on first use or by `prefetchScreens`. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  // No placeholder is passed here, unlike for the home page's deferred parts.
  const screen = deferredComponent(load);
  loaders.push(screen.load);
  return screen;
}

/** Fetches every pushed screen's chunk, so that later pages open without a wait. */
export function prefetchScreens(): void {
  // Each load catches its own failure, so one chunk that can't be fetched neither stops the others
  // nor becomes an unhandled rejection.
  for (const load of loaders) void load().catch(() => undefined);
}

/**
 * The import path is written out in each declaration because a bundler needs a literal path to
 * split off the chunk; `then` picks the named export, from which the props type is inferred.
 */
const SignUp = lazyScreen(() => import('../features/auth/view/sign-up').then((m) => m.SignUp));
/**
 * Gets its route argument whole, since that may be undefined: destructuring it in the builder, as
 * '/followers' does, would throw before the page could say anything.
 */
const Profile = lazyScreen(() => import('../features/profile/view/profile').then((m) => m.Profile));
const Followers = lazyScreen(() => import('../features/follow-lists/view/followers').then((m) => m.Followers));
const Followees = lazyScreen(() => import('../features/follow-lists/view/followees').then((m) => m.Followees));
const ChatHistoryRoute = lazyScreen(() =>
  import('../features/chats/view/chat-history').then((m) => m.ChatHistoryRoute),
);
const Reactions = lazyScreen(() => import('../features/reactions/view/reactions').then((m) => m.Reactions));
const Notifications = lazyScreen(() =>
  import('../features/notifications/view/notifications').then((m) => m.Notifications),
);
const Settings = lazyScreen(() => import('../features/settings/view/settings').then((m) => m.Settings));
const SettingsTheme = lazyScreen(() => import('../features/settings/view/settings-theme').then((m) => m.SettingsTheme));
const SettingsBlackList = lazyScreen(() =>
  import('../features/settings/view/settings-black-list').then((m) => m.SettingsBlackList),
);
const SettingsChangePassword = lazyScreen(() =>
  import('../features/settings/view/settings-change-password').then((m) => m.SettingsChangePassword),
);
const SettingsVisibility = lazyScreen(() =>
  import('../features/settings/view/settings-visibility').then((m) => m.SettingsVisibility),
);
const SettingsLang = lazyScreen(() => import('../features/settings/view/settings-lang').then((m) => m.SettingsLang));

// The argument of every route. Tokens travel only in these in-memory arguments, never in a URL.
declare module '../platform/navigator/navigator' {
  // Merges with the navigator module's own `RouteArgs`. The tuples are read by position, so a
  // changed order has to be followed in the builders below and wherever the route is pushed. The
  // compiler won't catch every place: the code that opens a pressed notification reads the chat id
  // of '/chat_history' as element 2 through a cast.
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
    // Absent when a row has no user to show (the page then says so).
    '/profile': [token: string, userId: number] | undefined;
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

/** The route table, in order. */
export const routes: RouteBuilders = {
  '/': () => createElement(MyHomePage),
  '/signup': () => createElement(SignUp),
  '/chat_history': ([token, userId, chatId, chatterId, chatterUsername]) =>
    createElement(ChatHistoryRoute, { token, userId, chatId, chatterId, chatterUsername }),
  '/profile': (arg) => createElement(Profile, { arg }),
  '/followers': ([token, userId]) => createElement(Followers, { token, userId }),
  '/followees': ([token, userId]) => createElement(Followees, { token, userId }),
  '/notifications': (token) => createElement(Notifications, { token }),
  '/settings': () => createElement(Settings),
  '/settings/theme': () => createElement(SettingsTheme),
  '/settings/black_list': () => createElement(SettingsBlackList),
  '/settings/change_password': () => createElement(SettingsChangePassword),
  '/settings/visibility': () => createElement(SettingsVisibility),
  '/settings/language': () => createElement(SettingsLang),
  '/reactions': () => createElement(Reactions),
};
