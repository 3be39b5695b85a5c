import { Cubit } from '../../../platform/state/cubit';
import { PaginationService, type PageSource } from '../../../utils/pagination-service';
import { getMessages } from '../api/get-messages';
import type { MessageModel } from '../models/message-model';

/**
 * The key of the list that shows a history. The holder tells it where messages were
 * inserted, so that the list keeps its place instead of starting over.
 */
export class MessageListKey {
  #listener: ((index: number, count: number) => void) | undefined;

  /** The list on screen listens; returns the function that stops it. */
  listen(listener: (index: number, count: number) => void): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }

  /** `count` messages were inserted at `index` of the newest-first list. */
  insertItems(index: number, count: number): void {
    this.#listener?.(index, count);
  }
}

/** No history loaded (the state after `drop`). */
export class MessagesStateInitial {
  readonly kind = 'initial';
}

/** The first page is under way after the initial state. */
export class MessagesStateLoading {
  readonly kind = 'loading';
}

/** A history is shown. `messages` is the paging service's own list, newest first. */
export class MessagesStatePage {
  readonly kind = 'page';
  constructor(
    readonly chatId: number,
    readonly page: number,
    /** Up to when the chatter has read the chat, as the last page said. */
    readonly readUpUntil: Date | null,
    readonly messages: MessageModel[],
    readonly listKey: MessageListKey,
  ) {}
}

/** The first page failed. */
export class MessagesStateFailure {
  readonly kind = 'failure';
}

/** No value equality: every emitted state reaches the listeners. */
export type MessagesState = MessagesStateInitial | MessagesStateLoading | MessagesStatePage | MessagesStateFailure;

/** The messages page source: `getMessages` of the chat `id`, its read mark as the extra list. */
export const messagesPageSource: PageSource<MessageModel, Date | null> = async ({ token, id, limit, offset }) => {
  const result = await getMessages(id, limit, offset, token);
  if (result.isFailure) return result;
  const [messages, count, readUpUntil] = result.value;
  return { isFailure: false, value: [messages, count, [readUpUntil]] };
};

const PAGE_SIZE = 10;

/** The history of the one chat that is open, ten messages a page, newest first. */
export class MessagesCubit extends Cubit<MessagesState> {
  readonly paginationService: PaginationService<MessageModel, Date | null>;
  // Counts restarts, so that an operation begun before the latest one emits nothing.
  #restarts = 0;
  // Live messages added since the last restart, to tell them from a page's own.
  #liveCount = 0;

  constructor(source: PageSource<MessageModel, Date | null> = messagesPageSource) {
    super(new MessagesStateInitial());
    this.paginationService = new PaginationService(source, PAGE_SIZE);
  }

  async getFirstPage(token: string, chatId: number, listKey: MessageListKey): Promise<void> {
    if (this.state instanceof MessagesStateInitial) this.emit(new MessagesStateLoading());
    const restart = this.#restart();
    const paging = this.paginationService;
    await paging.requestNextPage(token, chatId);
    if (restart !== this.#restarts) return;
    this.emit(
      paging.error
        ? new MessagesStateFailure()
        : new MessagesStatePage(chatId, 1, this.#readUpUntil(), paging.items, listKey),
    );
  }

  async nextPage(token: string, chatId: number): Promise<void> {
    const current = this.state;
    if (!(current instanceof MessagesStatePage)) return;
    const paging = this.paginationService;
    if (paging.allLoaded || paging.loading) return;
    const restart = this.#restarts;
    const before = paging.items.length;
    const liveBefore = this.#liveCount;
    await paging.requestNextPage(token, chatId);
    if (restart !== this.#restarts) return;
    // Live messages that came meanwhile went in at index 0 and were announced then;
    // the page's own messages end the list.
    const pageStart = before + (this.#liveCount - liveBefore);
    dropRepeated(paging.items, pageStart);
    const added = paging.items.length - pageStart;
    const latest = this.state as MessagesStatePage;
    if (added > 0) latest.listKey.insertItems(paging.items.length - added, added);
    this.emit(new MessagesStatePage(chatId, current.page + 1, this.#readUpUntil(), paging.items, latest.listKey));
  }

  /** A message of the open chat goes in at the newest end; a message it already holds does not. */
  appendNewMessage(message: MessageModel): void {
    const current = this.state;
    if (!(current instanceof MessagesStatePage) || current.chatId !== message.chatId) return;
    const paging = this.paginationService;
    if (paging.items.some((m) => m.id === message.id)) return;
    paging.incrementCount();
    paging.items.unshift(message);
    this.#liveCount++;
    current.listKey.insertItems(0, 1);
    this.emit(new MessagesStatePage(current.chatId, current.page, current.readUpUntil, paging.items, current.listKey));
  }

  /** Forgets the shown chat. */
  drop(): void {
    this.#restart();
    this.emit(new MessagesStateInitial());
  }

  #restart(): number {
    this.paginationService.restart();
    this.#liveCount = 0;
    return ++this.#restarts;
  }

  #readUpUntil(): Date | null {
    return this.paginationService.extra?.[0] ?? null;
  }
}

/**
 * A message stored while an older page was on its way shifts the server's offsets by
 * one, so the page may repeat a message already shown: it is taken out of the page.
 */
function dropRepeated(items: MessageModel[], pageStart: number): void {
  const shown = new Set(items.slice(0, pageStart).map((m) => m.id));
  for (let i = items.length - 1; i >= pageStart; i--) if (shown.has(items[i]!.id)) items.splice(i, 1);
}
