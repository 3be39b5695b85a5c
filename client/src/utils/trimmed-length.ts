/** The longest post the sheet lets one send. */
export const POST_LIMIT = 100;

// Blank is what shows nothing: white space and the default-ignorable characters (zero-width
// spaces and joiners, direction marks and isolates, variation selectors, the byte order mark,
// Hangul fillers). The server refuses a post or message made only of these, by the same rule.
const EDGE_BLANKS =
  /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]+|[\p{White_Space}\p{Default_Ignorable_Code_Point}]+$/gu;

/** Characters (UTF-16 code units) once leading and trailing blank characters are gone. */
export function trimmedLength(text: string): number {
  return text.replace(EDGE_BLANKS, '').length;
}

/** "Post" is offered for 1 to 100 trimmed characters. */
export function canPost(length: number): boolean {
  return length >= 1 && length <= POST_LIMIT;
}
