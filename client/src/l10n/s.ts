import { setLocale } from '../platform/locale';
import { canonicalizedLocale, lookupMessage } from './message-lookup';
import { initializeMessages } from './messages-all';
import { messagesEn, type MessageKey } from './messages-en';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** "es", or "es_MX" with a country; an empty country code counts as none. */
export function localeName({ languageCode, countryCode }: Locale): string {
  return countryCode ? `${languageCode}_${countryCode}` : languageCode;
}

function text(key: MessageKey): string {
  return lookupMessage(key) ?? messagesEn[key];
}

/**
 * The localised texts, one accessor per key. Every accessor answers in the
 * current locale, so an `S` holds nothing itself: a new one after a load only
 * tells the screens to read again.
 */
export class S {
  /** Registers the locale's table and makes the locale current; never waits. */
  static load(locale: Locale): S {
    const name = canonicalizedLocale(localeName(locale));
    initializeMessages(name);
    // Published in BCP 47 spelling ("es-MX"), the form the date and number formats take.
    setLocale(name.replaceAll('_', '-'));
    return new S();
  }

  /** The accounts sheet's button in the bottom bar. */
  get accounts(): string {
    return text('accounts');
  }

  /** The contrast section of the theme settings. */
  get contrast(): string {
    return text('contrast');
  }

  get contrastAuto(): string {
    return text('contrastAuto');
  }

  get contrastStandard(): string {
    return text('contrastStandard');
  }

  get contrastHigh(): string {
    return text('contrastHigh');
  }

  get account(): string {
    return text('account');
  }

  get appearance(): string {
    return text('appearance');
  }

  get authWithTwitch(): string {
    return text('authWithTwitch');
  }

  get black_list(): string {
    return text('black_list');
  }

  get changePassword(): string {
    return text('changePassword');
  }

  get chatCantBeDeleted(): string {
    return text('chatCantBeDeleted');
  }

  get chat_btn(): string {
    return text('chat_btn');
  }

  get chats(): string {
    return text('chats');
  }

  get connecting(): string {
    return text('connecting');
  }

  get delete(): string {
    return text('delete');
  }

  get delete_post(): string {
    return text('delete_post');
  }

  /** Before a chat's draft in its chats-list row. */
  get draft(): string {
    return text('draft');
  }

  get editProfile(): string {
    return text('editProfile');
  }

  get follow_btn(): string {
    return text('follow_btn');
  }

  get followers(): string {
    return text('followers');
  }

  get following(): string {
    return text('following');
  }

  get forgotPass(): string {
    return text('forgotPass');
  }

  get language(): string {
    return text('language');
  }

  /** How many messages of one chat came since its notification was last seen. */
  newMessagesCount(count: number): string {
    return text('newMessagesCount').replace('{count}', String(count));
  }

  get noFollowees(): string {
    return text('noFollowees');
  }

  get noFollowers(): string {
    return text('noFollowers');
  }

  get notifications(): string {
    return text('notifications');
  }

  get notificationsBlocked(): string {
    return text('notificationsBlocked');
  }

  get notificationsOff(): string {
    return text('notificationsOff');
  }

  get notificationsOn(): string {
    return text('notificationsOn');
  }

  get notificationsUnsupported(): string {
    return text('notificationsUnsupported');
  }

  get profile(): string {
    return text('profile');
  }

  get reactedToPost(): string {
    return text('reactedToPost');
  }

  get reactions(): string {
    return text('reactions');
  }

  get search(): string {
    return text('search');
  }

  get searchInChats(): string {
    return text('searchInChats');
  }

  get settings(): string {
    return text('settings');
  }

  get signIn(): string {
    return text('signIn');
  }

  get signOut(): string {
    return text('signOut');
  }

  get signUp(): string {
    return text('signUp');
  }

  get startedFollowing(): string {
    return text('startedFollowing');
  }

  get systemNotifications(): string {
    return text('systemNotifications');
  }

  get theme(): string {
    return text('theme');
  }

  get unfollow_btn(): string {
    return text('unfollow_btn');
  }

  get users(): string {
    return text('users');
  }

  get visibility(): string {
    return text('visibility');
  }

  get waitingForNetwork(): string {
    return text('waitingForNetwork');
  }

  get bioTooLong(): string {
    return text('bioTooLong');
  }

  get oldPasswordMissing(): string {
    return text('oldPasswordMissing');
  }

  get passwordChanged(): string {
    return text('passwordChanged');
  }

  get passwordTooShort(): string {
    return text('passwordTooShort');
  }

  get passwordsMismatch(): string {
    return text('passwordsMismatch');
  }

  get profileSaved(): string {
    return text('profileSaved');
  }

  get usernameStartsWithDigit(): string {
    return text('usernameStartsWithDigit');
  }

  get usernameTaken(): string {
    return text('usernameTaken');
  }

  get usernameTooShort(): string {
    return text('usernameTooShort');
  }

  get wrongOldPassword(): string {
    return text('wrongOldPassword');
  }
}
