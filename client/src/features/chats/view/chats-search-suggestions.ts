/** The fixed suggestions, in order, duplicates included. */
export const CHATS_SEARCH_SUGGESTIONS: readonly string[] = [
  '@lorem',
  '@abcde',
  '@consectiture',
  '@dolor',
  '@ipsum',
  '@crem',
  '@summary@lorem',
  '@abcde',
  '@consectiture',
  '@dolor',
  '@ipsum',
  '@crem',
  '@summary@lorem',
  '@abcde',
  '@consectiture',
  '@dolor',
  '@ipsum',
  '@crem',
  '@summary',
];

/** The suggestions holding `query` (case-sensitive), in list order; all for an empty query. */
export function chatsSearchSuggestions(query: string): readonly string[] {
  return CHATS_SEARCH_SUGGESTIONS.filter((text) => text.includes(query));
}
