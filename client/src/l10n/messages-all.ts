/*
 * Ties the four language tables to the registry of `message-lookup`: a requested name is first
 * resolved to a language that has a table, and that table is then registered for later lookups.
 */
import { addLocale, verifiedLocale, type MessageTable } from './message-lookup';
import { messagesAr } from './messages-ar';
import { messagesEn } from './messages-en';
import { messagesEs } from './messages-es';
import { messagesId } from './messages-id';

const tables: Readonly<Record<string, MessageTable>> = {
  ar: messagesAr,
  en: messagesEn,
  es: messagesEs,
  id: messagesId,
};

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

/**
 * Registers the table of the language `localeName` resolves to; false, with
 * nothing registered, when it resolves to none of the four.
 */
export function initializeMessages(localeName: string): boolean {
  // For "es_MX" neither the name nor its canonical form has a table, so "es" is taken and
  // registered.
  const availableLocale = verifiedLocale(localeName, _messagesExistFor);
  if (availableLocale === undefined) return false;
  addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}
