/**
 * Half-typed messages, one per chat, kept in memory while one account stays signed in. The run
 * is told by the signed-in account's token: any other token starts with no drafts, so nothing
 * typed by one account is offered to the next.
 */
let run: string | undefined;
const drafts = new Map<number, string>();

function enter(token: string | undefined): void {
  if (token === run) return;
  run = token;
  drafts.clear();
}

/** The draft of chat `key` in the run of `token`; empty when there is none (or no key). */
export function readDraft(token: string | undefined, key: number | undefined): string {
  enter(token);
  return key === undefined ? '' : (drafts.get(key) ?? '');
}

/** Keeps `text` as the draft of chat `key`; an empty text leaves no draft, no key keeps nothing. */
export function writeDraft(token: string | undefined, key: number | undefined, text: string): void {
  enter(token);
  if (key === undefined) return;
  if (text === '') drafts.delete(key);
  else drafts.set(key, text);
}
