const passage =
  'Lorem ipsum dolor, sit amet consectetur adipisicing elit. Sapiente doloremque fugit architecto rerum totam quam, veniam perferendis alias harum, odio id culpa eveniet? Quaerat, cupiditate natus. Itaque, dignissimos neque? Omnis?';

const fourWithBlanks = `${passage} `.repeat(4);

/** The placeholder texts of the reactions screen, in order. */
export class Values {
  readonly texts: readonly string[] = [
    'Lorem ipsum dolor, sit amet',
    fourWithBlanks,
    passage,
    `${passage} ${passage}`,
    // Blanks between the first five copies; the last two are joined.
    `${Array(5).fill(passage).join(' ')}${passage}`,
    fourWithBlanks,
    passage,
    passage,
  ];
}

/** The longest text a row shows whole. */
const ROW_LIMIT = 100;

/** A row's text: longer texts are cut to their first 100 characters and "...". */
export function rowText(text: string): string {
  return text.length > ROW_LIMIT ? `${text.slice(0, ROW_LIMIT)}...` : text;
}
