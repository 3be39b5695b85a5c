/** The longest post the sheet lets one send. */
export const POST_LIMIT = 100;

/** Characters (UTF-16 code units) once leading and trailing white space is gone. */
export function trimmedLength(text: string): number {
  return text.trim().length;
}

/** "Post" is offered for 1 to 100 trimmed characters. */
export function canPost(length: number): boolean {
  return length >= 1 && length <= POST_LIMIT;
}
