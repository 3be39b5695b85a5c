/**
 * The one rule for every text a client sends (body fields, query texts, passwords):
 *
 * - No U+0000, except in a password (which is only hashed): PostgreSQL's text cannot hold it, and
 *   both stores must answer alike, so such a text is a 400 on each.
 * - Well-formed Unicode only. A lone UTF-16 surrogate ("\uD800", which JSON's \u escapes can
 *   carry) has no UTF-8 form: storing it would change the text, and hashing would make different
 *   passwords match. Such a text is refused with a 400, as are body bytes that are not UTF-8.
 * - Blank is what shows nothing: white space (Unicode White_Space) and the default-ignorable
 *   characters (zero-width spaces and joiners, direction marks and isolates, variation selectors,
 *   the word joiner, the byte order mark, Hangul fillers). A content made only of these is empty.
 *   The client's trimmed length counts the same way.
 */

const LONE_SURROGATE = /\p{Surrogate}/u;
const EDGE_BLANKS =
  /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]+|[\p{White_Space}\p{Default_Ignorable_Code_Point}]+$/gu;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** UTF-16 code units once blank characters at both ends are gone. */
export function trimmedLength(text: string): number {
  return text.replace(EDGE_BLANKS, '').length;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The body bytes as text, or null when they are not UTF-8. */
export function decodeUtf8(bytes: Buffer): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}
