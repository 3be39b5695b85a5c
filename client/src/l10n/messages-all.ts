import { addLocale, verifiedLocale, type MessageTable } from './message-lookup';
import { messagesEn } from './messages-en';

// English is the default every text falls back to, so it comes with the app; the others are
// fetched when their language is first shown.
const tables: Record<string, MessageTable> = { en: messagesEn };

const fetchers: Readonly<Record<string, () => Promise<MessageTable>>> = {
  ar: () => import('./messages-ar').then(({ messagesAr }) => messagesAr),
  es: () => import('./messages-es').then(({ messagesEs }) => messagesEs),
  id: () => import('./messages-id').then(({ messagesId }) => messagesId),
};

const fetching = new Map<string, Promise<void>>();

function _findExact(localeName: string): MessageTable | undefined {
  // The own-property check keeps out inherited names: "constructor" would otherwise find a
  // function on the object's prototype.
  return Object.hasOwn(tables, localeName) ? tables[localeName] : undefined;
}

function _messagesExistFor(localeName: string): boolean {
  return _findExact(localeName) !== undefined;
}

function _findGeneratedMessagesFor(localeName: string): MessageTable | undefined {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor);
  return actualLocale === undefined ? undefined : _findExact(actualLocale);
}

/** Whether the table `localeName` resolves to is at hand (or it resolves to none, which needs none). */
export function messagesFetched(localeName: string): boolean {
  const language = verifiedLocale(localeName, (candidate) => Object.hasOwn(fetchers, candidate));
  return language === undefined || _messagesExistFor(language);
}

/**
 * Fetches the table `localeName` resolves to, once; settles at once when it is at hand. A failed
 * fetch rejects and is tried again on the next call.
 */
export function fetchMessages(localeName: string): Promise<void> {
  const language = verifiedLocale(localeName, (candidate) => Object.hasOwn(fetchers, candidate));
  if (language === undefined || _messagesExistFor(language)) return Promise.resolve();
  let pending = fetching.get(language);
  if (pending === undefined) {
    pending = fetchers[language]().then(
      (table) => {
        tables[language] = table;
      },
      (error: unknown) => {
        fetching.delete(language);
        throw error;
      },
    );
    fetching.set(language, pending);
  }
  return pending;
}

/**
 * Registers the table of the language `localeName` resolves to; false, with
 * nothing registered, when it resolves to none of the four or its table is not fetched yet.
 */
export function initializeMessages(localeName: string): boolean {
  // For "es_MX" neither the name nor its canonical form has a table, so "es" is taken and
  // registered.
  const availableLocale = verifiedLocale(localeName, _messagesExistFor);
  if (availableLocale === undefined) return false;
  addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}
