import { PagedListCubit } from '../../../utils/paged-list-cubit';
import type { PageSource } from '../../../utils/pagination-service';
import { getMessages } from '../api/get-messages';
import type { MessageModel } from '../../../session/models/message-model';

/**
 * The key of the list that shows a history. The holder tells it where messages were
 * inserted, so that the list keeps its place instead of starting over. Every list that
 * shows the history listens (two pages of one chat may be open, one under the other).
 */
export class MessageListKey {
  readonly #listeners = new Set<(index: number, count: number) => void>();

  /** A list on screen listens; returns the function that stops it. */
  listen(listener: (index: number, count: number) => void): () => void {
    const own = (index: number, count: number) => listener(index, count);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /** `count` messages were inserted at `index` of the newest-first list. */
  insertItems(index: number, count: number): void {
    for (const listener of [...this.#listeners]) listener(index, count);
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

/** The server gave a chat's newest page (newest first), and with it marked the chat read for the reader. */
export type NewestReadListener = (chatId: number, read: readonly MessageModel[]) => void;

const PAGE_SIZE = 10;
/** A catch-up reads at most this many pages from the newest end; a longer gap starts the history again. */
const CATCH_UP_PAGES = 5;

/** The history of the one chat that is open, ten messages a page, newest first. */
export class MessagesCubit extends PagedListCubit<MessageModel, MessagesState, Date | null> {
  // Messages put in at the newest end since the last restart, to tell them from a page's own.
  #liveCount = 0;
  // The chat whose first page is on its way, and the live messages of it that came meanwhile.
  #loadingChat: number | undefined;
  #held: MessageModel[] = [];
  // The catch-up under way, and how often it was asked for since it began.
  #catchUp: { asked: number; token: string } | undefined;
  // The chat whose first page failed (offline, say), loaded again once there is reason to.
  #failed: { token: string; chatId: number; listKey: MessageListKey } | undefined;
  #firstPage: Promise<void> | undefined;
  // Put in at the newest end since the server last gave the newest page (and so marked it read).
  #sinceRead: MessageModel[] = [];
  readonly #newestReads = new Set<NewestReadListener>();
  readonly #catchUps = new Set<() => void>();

  constructor(readonly source: PageSource<MessageModel, Date | null> = messagesPageSource) {
    super(
      { Initial: MessagesStateInitial, Loading: MessagesStateLoading, Failure: MessagesStateFailure },
      source,
      PAGE_SIZE,
      (m) => m.id,
    );
  }

  /** The chat being loaded or shown, if any. */
  get openChatId(): number | undefined {
    if (this.#loadingChat !== undefined) return this.#loadingChat;
    return this.state.kind === 'page' ? this.state.chatId : undefined;
  }

  /**
   * Loads the newest page of a chat. A history already shown stays until the page is in;
   * live messages of the chat that arrive meanwhile are kept and added once it is.
   */
  getFirstPage(token: string, chatId: number, listKey: MessageListKey): Promise<void> {
    const load = this.#loadFirstPage(token, chatId, listKey);
    this.#firstPage = load;
    return load;
  }

  async #loadFirstPage(token: string, chatId: number, listKey: MessageListKey): Promise<void> {
    this.#loadingChat = chatId;
    this.#failed = undefined;
    if (!(await this.requestFirstPage(token, chatId))) return;
    this.#loadingChat = undefined;
    const held = this.#held;
    this.#held = [];
    const paging = this.paginationService;
    if (paging.error) this.#failed = { token, chatId, listKey };
    const read = [...paging.items];
    this.emitFirstPage(() => {
      // In page order; each is newer than the page unless the page already holds it.
      for (const message of held) this.#putNewest(message);
      return new MessagesStatePage(chatId, 1, this.#readUpUntil(), paging.items, listKey);
    });
    if (!paging.error) this.#tellRead(chatId, read);
  }

  /** Each catch-up from here on (the live channel is back), until the returned function is called. */
  onCatchUp(listener: () => void): () => void {
    const own = () => listener();
    this.#catchUps.add(own);
    return () => this.#catchUps.delete(own);
  }

  /** Each read of a chat's newest page from here on, until the returned function is called. */
  onNewestRead(listener: NewestReadListener): () => void {
    const own: NewestReadListener = (chatId, read) => listener(chatId, read);
    this.#newestReads.add(own);
    return () => this.#newestReads.delete(own);
  }

  /**
   * The user leaves the history of `chatId`: what they saw there is read. Messages of others
   * that came in since the server last gave the newest page are read with it once more (the
   * server marks a chat read when its newest page is read); a first page still on its way
   * does that itself.
   */
  async leave(token: string, chatId: number, readerId: number): Promise<void> {
    if (this.#loadingChat === chatId) await this.#firstPage;
    const current = this.state;
    if (current.kind !== 'page' || current.chatId !== chatId) return;
    if (!this.#sinceRead.some((m) => m.authorId !== readerId)) return;
    try {
      const result = await this.source({ token, id: chatId, limit: PAGE_SIZE, offset: 0 });
      if (!result.isFailure) this.#tellRead(chatId, result.value[0]);
    } catch {
      // Unread on the server until the next read of the newest page.
    }
  }

  async nextPage(token: string, chatId: number): Promise<void> {
    const current = this.state;
    if (current.kind !== 'page' || this.#loadingChat !== undefined) return;
    const paging = this.paginationService;
    if (paging.allLoaded || paging.loading) return;
    const before = paging.items.length;
    const liveBefore = this.#liveCount;
    const unseenNewer = await this.requestNextPage(token, chatId);
    if (unseenNewer === undefined) return;
    // Messages that went in at the newest end meanwhile were announced then; the page's
    // own messages end the list.
    const added = paging.items.length - before - (this.#liveCount - liveBefore);
    const latest = this.state as MessagesStatePage;
    if (added > 0) latest.listKey.insertItems(paging.items.length - added, added);
    this.emit(new MessagesStatePage(chatId, current.page + 1, this.#readUpUntil(), paging.items, latest.listKey));
    // The page came shifted by messages stored meanwhile that nothing told us of.
    if (unseenNewer > 0) void this.catchUp(token);
  }

  /**
   * A message of the open chat goes in at the newest end; a message it already holds does not.
   * One of a chat whose first page failed loads that page: the server answers again.
   */
  appendNewMessage(message: MessageModel): void {
    const failed = this.#failed;
    if (failed?.chatId === message.chatId && this.#loadingChat === undefined) {
      void this.getFirstPage(failed.token, failed.chatId, failed.listKey);
    }
    if (this.#loadingChat !== undefined) {
      if (this.#loadingChat === message.chatId) this.#held.push(message);
      return;
    }
    const current = this.state;
    if (current.kind !== 'page' || current.chatId !== message.chatId) return;
    if (!this.#putNewest(message)) return;
    current.listKey.insertItems(0, 1);
    this.#emitSame(current);
  }

  /**
   * Reads the open chat's newest messages again and adds those it does not show, each once
   * and in its place, going further back until what is read meets what is shown. For what
   * was sent while the live channel was down, or a page that came shifted. A history whose
   * first page failed is loaded.
   */
  async catchUp(token: string): Promise<void> {
    for (const listener of [...this.#catchUps]) listener();
    if (this.#catchUp) {
      this.#catchUp.asked++;
      return;
    }
    const run = { asked: 0, token };
    this.#catchUp = run;
    try {
      // Once more for every ask that came while a read was on its way.
      let answered: number;
      do {
        answered = run.asked;
        await this.#catchUpOnce(run.token);
      } while (run.asked !== answered);
    } finally {
      this.#catchUp = undefined;
    }
  }

  /** Forgets the shown chat. */
  drop(): void {
    this.restart();
    this.#loadingChat = undefined;
    this.#failed = undefined;
    this.emit(new MessagesStateInitial());
  }

  async #catchUpOnce(token: string): Promise<void> {
    // A history whose first page failed has nothing to merge into: it loads.
    const failed = this.#failed;
    if (failed && this.#loadingChat === undefined) {
      await this.getFirstPage(token, failed.chatId, failed.listKey);
      return;
    }
    const current = this.state;
    // A first page on its way is itself the newest.
    if (current.kind !== 'page' || this.#loadingChat !== undefined) return;
    const { chatId } = current;
    const sameHistory = this.untilRestart();
    const liveBefore = this.#liveCount;
    const read: MessageModel[] = [];
    let newest: readonly MessageModel[] = [];
    let total = 0;
    for (let pages = 0; ; pages++) {
      if (pages === CATCH_UP_PAGES) {
        await this.getFirstPage(token, chatId, current.listKey);
        return;
      }
      let result;
      try {
        result = await this.source({ token, id: chatId, limit: PAGE_SIZE, offset: read.length });
      } catch {
        return;
      }
      if (!sameHistory() || result.isFailure) return;
      const [page, count] = result.value;
      if (pages === 0) newest = page;
      total = count;
      read.push(...page);
      const shown = new Set(this.paginationService.items.map((m) => m.id));
      if (page.length < PAGE_SIZE || page.some((m) => shown.has(m.id))) break;
    }
    this.#merge(read, total, this.#liveCount - liveBefore);
    this.#tellRead(chatId, newest);
  }

  #tellRead(chatId: number, read: readonly MessageModel[]): void {
    if (this.openChatId === chatId) {
      const ids = new Set(read.map((m) => m.id));
      this.#sinceRead = this.#sinceRead.filter((m) => !ids.has(m.id));
    }
    for (const listener of [...this.#newestReads]) listener(chatId, read);
  }

  /**
   * Puts the messages of a read of the newest end (newest first) that are not shown in
   * their places: each just newer than the shown message that follows it in the read.
   * `liveDuring` messages went in at the newest end while the read was on its way.
   */
  #merge(read: readonly MessageModel[], total: number, liveDuring: number): void {
    const items = this.paginationService.items;
    const shownIds = new Set(items.map((m) => m.id));
    const readIds = new Set(read.map((m) => m.id));
    const liveNotRead = items.slice(0, liveDuring).filter((m) => !readIds.has(m.id)).length;
    // Read messages older than every shown one they were read with go after the oldest of those.
    const oldestReadShown = items.findLastIndex((m) => readIds.has(m.id));
    let at = oldestReadShown < 0 ? items.length : oldestReadShown + 1;
    const inserted: number[] = [];
    // From the oldest read message to the newest, each unknown one goes just before (newer
    // than) the position of the last shown one met.
    for (let i = read.length - 1; i >= 0; i--) {
      const message = read[i]!;
      if (shownIds.has(message.id)) {
        at = items.findIndex((m) => m.id === message.id);
        continue;
      }
      items.splice(at, 0, message);
      inserted.push(at);
    }
    if (inserted.length === 0) return;
    this.#liveCount += inserted.length;
    this.paginationService.adoptCount(total + liveNotRead, inserted.length);
    const current = this.state as MessagesStatePage;
    // In the order they went in, each index as the list was at that moment.
    for (const index of inserted) current.listKey.insertItems(index, 1);
    this.#emitSame(current);
  }

  /** Adds a message at the newest end unless it is shown; true when it was added. */
  #putNewest(message: MessageModel): boolean {
    const paging = this.paginationService;
    if (paging.items.some((m) => m.id === message.id)) return false;
    paging.incrementCount();
    paging.items.unshift(message);
    this.#liveCount++;
    this.#sinceRead.push(message);
    return true;
  }

  #emitSame(current: MessagesStatePage): void {
    const paging = this.paginationService;
    this.emit(new MessagesStatePage(current.chatId, current.page, current.readUpUntil, paging.items, current.listKey));
  }

  /** Live messages counted or held so far belong to the list forgotten. */
  protected override restart(): void {
    super.restart();
    this.#liveCount = 0;
    this.#held = [];
    this.#sinceRead = [];
  }

  #readUpUntil(): Date | null {
    return this.paginationService.extra?.[0] ?? null;
  }
}
