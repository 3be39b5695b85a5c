import { createElement, type ReactNode } from 'react';
import type { RouteBuilders } from './platform/navigator/navigator-view';
import { PendingScreen } from './ui/pending-screen';

// The argument of every route. Tokens travel only in these in-memory arguments, never in a URL.
declare module './platform/navigator/navigator' {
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

const pending = (): ReactNode => createElement(PendingScreen);

/** The route table, in order. */
export const routes: RouteBuilders = {
  '/': pending,
  '/signup': pending,
  '/chat_history': pending,
  '/profile': pending,
  '/followers': pending,
  '/followees': pending,
  '/notifications': pending,
  '/settings': pending,
  '/settings/theme': pending,
  '/settings/black_list': pending,
  '/settings/change_password': pending,
  '/settings/visibility': pending,
  '/settings/language': pending,
  '/reactions': pending,
};
