/*
 * Checks the localisation path from fetching a language's table, through `S.load`, to the text an
 * accessor returns. The tests share module state: fetched and registered tables stay for the whole
 * run, and each load replaces the current locale. The first block therefore has to see Spanish
 * before anything fetches it, and later tests load their own locale before reading.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getLocale } from '../platform/locale';
import { appLocalizationDelegate } from './app-localization-delegate';
import { canonicalizedLocale, lookupMessage } from './message-lookup';
import { messagesEn } from './messages-en';
import { S, type Locale } from './s';

const es: Locale = { languageCode: 'es' };
const ar: Locale = { languageCode: 'ar' };
const id: Locale = { languageCode: 'id' };

/**
 * Maps each string-valued member to its own name and the rest to `never`, which the final index
 * drops; `newMessagesCount` is a method and falls out this way.
 */
type Accessor = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

// First in the file: the tables are fetched once for the whole run.
describe('fetching a language', () => {
  it('reads English until the texts are fetched, its own after, and needs no fetch for English or an unknown language', async () => {
    const delegate = appLocalizationDelegate;
    // Spanish has a fetcher but no table yet, so it is false; "en" and "fr" have no fetcher and
    // count as fetched.
    expect([es, { languageCode: 'en' }, { languageCode: 'fr' }].map((locale) => delegate.isFetched(locale))).toEqual([
      false,
      true,
      true,
    ]);
    // Neither "es_MX" nor "es" has a table here, so nothing is registered and the text falls back
    // to English. That early load must not block the real table later.
    expect(delegate.load({ languageCode: 'es', countryCode: 'MX' }).settings).toBe('Settings');
    // Both names resolve to "es", so the second call shares the first one's pending promise.
    await Promise.all([delegate.fetch(es), delegate.fetch({ languageCode: 'es', countryCode: 'MX' })]);
    expect(delegate.isFetched(es)).toBe(true);
    expect(delegate.load({ languageCode: 'es', countryCode: 'MX' }).settings).toBe('Ajustes');
  });
});

describe('S', () => {
  // `load` never waits, so the tables must be there first; fetching Spanish again settles at once.
  beforeAll(() => Promise.all([es, ar, id].map((locale) => appLocalizationDelegate.fetch(locale))));

  // The empty country code must give "es" rather than "es_", and "es_MX" must fall back to the
  // "es" table.
  it.each<[Locale, Accessor, string]>([
    [es, 'search', 'Search'],
    [es, 'settings', 'Ajustes'],
    [es, 'delete_post', '...'],
    [ar, 'chats', 'الدردشات'],
    [ar, 'reactions', 'Reactions'],
    [id, 'theme', 'Tema'],
    [id, 'signOut', 'Keluar'],
    [id, 'connecting', 'Menghubungkan...'],
    [es, 'waitingForNetwork', 'Esperando la red...'],
    [ar, 'waitingForNetwork', 'في انتظار الشبكة...'],
    [es, 'chatCantBeDeleted', 'Los chats no se pueden eliminar'],
    [id, 'chatCantBeDeleted', 'Obrolan tidak dapat dihapus'],
    [ar, 'chatCantBeDeleted', 'لا يمكن حذف الدردشات'],
    [id, 'draft', 'Draf:'],
    [es, 'usernameTaken', 'Este nombre de usuario ya está en uso'],
    [id, 'passwordsMismatch', 'Kata sandi tidak cocok'],
    [ar, 'wrongOldPassword', 'كلمة المرور القديمة غير صحيحة'],
    [{ languageCode: 'es', countryCode: 'MX' }, 'signOut', 'Cerrar Sesión'],
    [{ languageCode: 'es', countryCode: '' }, 'language', 'Idioma'],
    [{ languageCode: 'fr' }, 'settings', 'Settings'],
    [{ languageCode: 'en' }, 'black_list', 'Black list'],
    [es, 'systemNotifications', 'Notificaciones'],
    [ar, 'startedFollowing', 'بدأ بمتابعتك'],
  ])('%o: %s → %s', (locale, accessor, expected) => {
    // The load runs before the accessor is read, which matters because accessors answer in the
    // current locale.
    expect(appLocalizationDelegate.load(locale)[accessor]).toBe(expected);
  });

  it.each([
    ['en', 'New messages: 12'],
    ['id', 'Pesan baru: 12'],
    ['ar', 'رسائل جديدة: 12'],
  ])('%s: puts the count into the new messages text', (languageCode, expected) => {
    expect(S.load({ languageCode }).newMessagesCount(12)).toBe(expected);
  });

  it.each([
    ['en', 'Search users'],
    ['es', 'Buscar usuarios'],
    ['id', 'Cari pengguna'],
    ['ar', 'بحث المستخدمين'],
  ])('%s: keeps the table-only texts, "users" and "searchInUsers" alike', (languageCode, users) => {
    // This load also sets the locale that `lookupMessage` uses by default below. That function has
    // no English fallback of its own, so each language's table must hold both keys itself.
    const s = S.load({ languageCode });
    expect(s.users).toBe(users);
    expect(lookupMessage('searchInUsers')).toBe(users);
    expect(lookupMessage('magic_newLine_sub')).toBe('Magic \nSubscription!');
  });

  it('publishes the loaded locale in a form the date and number formats accept', () => {
    // "es_MX" is published as "es-MX"; `Intl` throws a RangeError on the underscore form. Time 0
    // is 1 January 1970 in UTC, and the fixed zone keeps it from reading as December further west.
    S.load({ languageCode: 'es', countryCode: 'MX' });
    expect(getLocale()).toBe('es-MX');
    expect(new Intl.DateTimeFormat(getLocale(), { month: 'long', timeZone: 'UTC' }).format(0)).toBe('enero');
    S.load({ languageCode: 'id' });
    expect(getLocale()).toBe('id');
  });

  it('reads each of its 56 accessors from the key of the same name, English by default', () => {
    // "fr" has no table, so every read ends at the English default, even through a bare `new S()`.
    S.load({ languageCode: 'fr' });
    const s = new S();
    // Only getters pass: the constructor and `newMessagesCount` are on the prototype too but have
    // no `get`.
    const accessors = Object.getOwnPropertyNames(S.prototype).filter(
      (name) => Object.getOwnPropertyDescriptor(S.prototype, name)?.get,
    );
    expect(accessors).toHaveLength(56);
    for (const key of accessors) expect(s[key as Accessor]).toBe(messagesEn[key as Accessor]);
  });
});

describe('locale names', () => {
  it.each([
    ['en-us', 'en_US'],
    ['EN_us', 'en_US'],
    ['es', 'es'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it('supports a locale by its language alone, in a fixed order', () => {
    const delegate = appLocalizationDelegate;
    // The order counts: `resolveLanguageCode` falls back to the first entry.
    expect(delegate.supportedLocales.map((locale) => locale.languageCode)).toEqual(['en', 'ar', 'es', 'id']);
    expect(delegate.isSupported({ languageCode: 'es', countryCode: 'MX' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'fr' })).toBe(false);
  });
});
