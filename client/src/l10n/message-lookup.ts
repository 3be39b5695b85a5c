import { getLocale } from '../platform/locale';
import type { MessageKey } from './messages-en';

/** The texts of one language; a key without an entry reads as the English default. */
export type MessageTable = Readonly<Partial<Record<MessageKey, string>>>;

/** "en-us" → "en_US": language in lower case, country in upper case, "_" between. */
export function canonicalizedLocale(localeName: string): string {
  const [language, ...rest] = localeName.split(/[-_]/);
  const canonical = language.toLowerCase();
  return rest.length === 0 ? canonical : `${canonical}_${rest.join('_').toUpperCase()}`;
}

/** "es_MX" → "es". */
function shortLocale(localeName: string): string {
  return localeName.split(/[-_]/)[0].toLowerCase();
}

/**
 * The first of the name itself, its canonical form and its language alone that
 * `isAvailable` accepts; nothing when none is.
 */
export function verifiedLocale(localeName: string, isAvailable: (candidate: string) => boolean): string | undefined {
  return [localeName, canonicalizedLocale(localeName), shortLocale(localeName)].find(isAvailable);
}

// The tables registered so far, by locale name; kept for the whole run.
const availableMessages = new Map<string, MessageTable>();

const isRegistered = (localeName: string) => availableMessages.has(localeName);

/**
 * Registers the table `findLocale` gives for this name, under the name and its
 * canonical form. A name already registered is left as it is.
 */
export function addLocale(localeName: string, findLocale: (localeName: string) => MessageTable | undefined): void {
  if (isRegistered(localeName)) return;
  const canonical = canonicalizedLocale(localeName);
  const table = findLocale(canonical);
  if (table === undefined) return;
  availableMessages.set(localeName, table);
  availableMessages.set(canonical, table);
}

/** The current locale's entry for `key`, or nothing when no registered table has one. */
export function lookupMessage(key: MessageKey, localeName: string = getLocale()): string | undefined {
  const registered = verifiedLocale(localeName, isRegistered);
  return registered === undefined ? undefined : availableMessages.get(registered)?.[key];
}
