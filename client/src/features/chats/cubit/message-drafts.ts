import { Observable } from '../../../platform/state/observable';

/** A text that was sent and is not known to be stored, with the key every send of it carries. */
export interface UnsentText {
  readonly text: string;
  readonly key: string;
  /** The messages shown when it was first sent: a stored copy of it is none of them. */
  readonly shownBefore: ReadonlySet<number>;
}

/** What one chat keeps of what was written to it and not sent: the field's text and its unsent texts. */
export interface Draft {
  readonly text: string;
  readonly unsent: readonly UnsentText[];
}

const NO_DRAFT: Draft = { text: '', unsent: [] };

/** `text` without the line block `part` that was put back into it, if it holds one whole. */
function without(text: string, part: string): string {
  if (text === part) return '';
  if (text.startsWith(part + '\n')) return text.slice(part.length + 1);
  if (text.endsWith('\n' + part)) return text.slice(0, -part.length - 1);
  return text.replace('\n' + part + '\n', '\n');
}

/** The unsent text goes back before whatever was typed since, so nothing typed is lost. */
function withUnsent(unsent: string, current: string): string {
  return current === '' ? unsent : unsent + '\n' + current;
}

/**
 * Half-typed and unsent messages, one draft per chat (named by the chatter's id), kept in memory
 * while one account stays signed in. The run is told by the signed-in account's token: any other
 * token starts with no drafts, so nothing typed by one account is offered to the next. A draft's
 * unsent texts keep their keys, so that sending one again, from any history of the chat, is
 * stored once.
 */
export class MessageDrafts {
  #run: string | undefined;
  #drafts = new Map<number, Draft>();
  readonly #changes = new Observable(0);

  /** Told of every change of any draft. */
  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  /** The draft of chat `chat` in the run of `token`; the same object until it changes. */
  read(token: string | undefined, chat: number): Draft {
    this.#enter(token);
    return this.#drafts.get(chat) ?? NO_DRAFT;
  }

  /** The field's text. Unsent texts it no longer holds are forgotten, unless it was emptied by a send. */
  write(token: string | undefined, chat: number, text: string): void {
    const draft = this.read(token, chat);
    if (draft.text === text) return;
    const unsent = text === '' ? draft.unsent : draft.unsent.filter((u) => text.includes(u.text));
    this.#set(chat, { text, unsent });
  }

  /** An unsent text of this run goes back into its chat's draft, with its key; one of an account gone is dropped. */
  putBack(token: string, chat: number, unsent: UnsentText): void {
    if (token !== this.#run) return;
    const draft = this.read(token, chat);
    const others = draft.unsent.filter((u) => u.key !== unsent.key);
    this.#set(chat, { text: withUnsent(unsent.text, draft.text), unsent: [...others, unsent] });
  }

  /** The unsent text that `text` sends again, if it is one. */
  unsentFor(token: string, chat: number, text: string): UnsentText | undefined {
    return this.read(token, chat).unsent.find((u) => u.text === text);
  }

  /** The unsent text of `key` is stored: it is forgotten, and taken out of the field where it was put back whole. */
  stored(token: string, chat: number, key: string): void {
    if (token !== this.#run) return;
    const draft = this.read(token, chat);
    const done = draft.unsent.find((u) => u.key === key);
    if (!done) return;
    this.#set(chat, { text: without(draft.text, done.text), unsent: draft.unsent.filter((u) => u !== done) });
  }

  #set(chat: number, draft: Draft): void {
    if (draft.text === '' && draft.unsent.length === 0) this.#drafts.delete(chat);
    else this.#drafts.set(chat, draft);
    this.#changes.set(this.#changes.value + 1);
  }

  #enter(token: string | undefined): void {
    if (token === this.#run) return;
    this.#run = token;
    this.#drafts = new Map();
  }
}

/** The drafts of the signed-in account. */
export const messageDrafts = new MessageDrafts();
