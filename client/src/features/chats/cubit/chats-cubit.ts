import { PagedListCubit } from '../../../utils/paged-list-cubit';
import type { PageSource } from '../../../utils/pagination-service';
import type { MessageModel } from '../../../session/models/message-model';
import { getChats } from '../api/get-chats';
import { ChatModel } from '../../../session/models/chat-model';

/** Nothing requested since the holder was made. */
export class ChatsStateInitial {
  readonly kind = 'initial';
}

/** The first page is under way and nothing is shown. */
export class ChatsStateLoading {
  readonly kind = 'loading';
}

/** A list is shown. `chats` is the paging service's own list, not a copy. */
export class ChatsStatePage {
  readonly kind = 'page';
  constructor(
    /** Pages requested so far; 1 after the first page. */
    readonly page: number,
    readonly chats: ChatModel[],
  ) {}
}

/** The first page failed. */
export class ChatsStateFailure {
  readonly kind = 'failure';
}

/** No value equality: every emitted state reaches the listeners. */
export type ChatsState = ChatsStateInitial | ChatsStateLoading | ChatsStatePage | ChatsStateFailure;

const PAGE_SIZE = 7;
/** How many applied message ids are remembered to recognise a second delivery. */
const REMEMBERED_MESSAGES = 1000;
/** How many counted unread messages a chat remembers, to tell which a later read of it holds. */
const REMEMBERED_UNREAD = 100;

/** The signed-in user's chats, seven a page, kept current by live messages and new chats. */
export class ChatsCubit extends PagedListCubit<ChatModel, ChatsState> {
  #firstPageLoading = false;
  // A live event came while a first page was loading; that page may predate it.
  #missedWhileLoading = false;
  /** The user whose chats the list holds. */
  #userId: number | undefined;
  readonly #applied = new Set<number>();
  /** Per chat, the messages of others counted as unread since its count was last known. */
  readonly #counted = new Map<number, MessageModel[]>();

  constructor(source: PageSource<ChatModel> = getChats) {
    super(
      { Initial: ChatsStateInitial, Loading: ChatsStateLoading, Failure: ChatsStateFailure },
      source,
      PAGE_SIZE,
      (chat) => chat.id,
    );
  }

  async getFirstPage(token: string, userId: number): Promise<void> {
    // Another account's chats are never shown, not even until its own list arrives.
    const otherUser = this.#userId !== undefined && this.#userId !== userId;
    if (otherUser) this.#applied.clear();
    this.#userId = userId;
    if (!(await this.requestFirstPage(token, userId, otherUser))) return;
    this.#firstPageLoading = false;
    // The server's counts hold everything counted so far.
    this.#counted.clear();
    this.emitFirstPage(() => new ChatsStatePage(1, this.paginationService.items));
    if (this.#missedWhileLoading) void this.getFirstPage(token, userId);
  }

  /** A new list: until its first page is in, a live event may be missing from that page. */
  protected override restart(): void {
    super.restart();
    this.#firstPageLoading = true;
    this.#missedWhileLoading = false;
  }

  async nextPage(token: string, userId: number): Promise<void> {
    const current = this.state;
    // During a first-page load the paging list is the empty one of the restart.
    if (current.kind !== 'page' || this.#firstPageLoading) return;
    const paging = this.paginationService;
    if (paging.allLoaded || paging.loading) {
      this.emit(new ChatsStatePage(current.page, paging.items));
      return;
    }
    if ((await this.requestNextPage(token, userId)) === undefined) return;
    this.emit(new ChatsStatePage(current.page + 1, paging.items));
  }

  /**
   * A message of one of the chats (live, or just sent): that chat moves to the top with it.
   * A message already applied is not counted again. For a chat not among the loaded ones
   * the first page is loaded again: its place is at the top, and the server knows its fields.
   */
  updateExistingChat(token: string, userId: number, message: MessageModel): void {
    if (this.#otherUser(userId)) return;
    const current = this.state;
    // A first page read from here on holds the message: a second delivery of it (the send's
    // answer after the push, or the other way round) must not count it again.
    if (current.kind === 'initial') {
      this.#seen(message.id);
      void this.getFirstPage(token, userId);
      return;
    }
    if (this.#missedByLoad()) {
      this.#seen(message.id);
      return;
    }
    if (current.kind !== 'page' || this.#seen(message.id)) return;
    const chats = this.paginationService.items;
    const chat = chats.find((c) => c.id === message.chatId);
    if (!chat) {
      void this.getFirstPage(token, userId);
      return;
    }
    removeWhere(chats, (c) => c.id === chat.id);
    chat.lastMessage = message.content;
    chat.lastMessageSentAt = message.createdAt;
    chat.messagesCount += 1;
    if (message.authorId !== userId) {
      chat.unreadMessagesCount += 1;
      const counted = this.#counted.get(chat.id) ?? [];
      counted.push(message);
      this.#counted.set(chat.id, counted.slice(-REMEMBERED_UNREAD));
    }
    chats.unshift(chat);
    this.emit(new ChatsStatePage(current.page, chats));
  }

  /**
   * The user has read the chat: all of it (`read` absent: they saw its history), or as far as
   * the server marked it when it gave its newest page `read` (newest first). Messages counted
   * since that the page does not hold, newer than its newest, came after the mark: unread still.
   */
  markRead(chatId: number, read?: readonly MessageModel[]): void {
    const counted = this.#counted.get(chatId) ?? [];
    const newest = read?.[0]?.createdAtTime.getTime() ?? -Infinity;
    const held = new Set(read?.map((m) => m.id));
    const unread = read ? counted.filter((m) => !held.has(m.id) && m.createdAtTime.getTime() > newest) : [];
    if (unread.length > 0) this.#counted.set(chatId, unread);
    else this.#counted.delete(chatId);
    const current = this.state;
    if (current.kind !== 'page') return;
    const chat = current.chats.find((c) => c.id === chatId);
    if (!chat || chat.unreadMessagesCount === unread.length) return;
    chat.unreadMessagesCount = unread.length;
    this.emit(new ChatsStatePage(current.page, current.chats));
  }

  /**
   * A new chat, as the text of its JSON object; a text that is not one throws and
   * changes nothing. A chat the list already holds is not added twice.
   */
  appendNewChat(token: string, userId: number, text: string): void {
    if (this.#otherUser(userId)) return;
    const current = this.state;
    if (current.kind === 'initial') {
      void this.getFirstPage(token, userId);
      return;
    }
    const chat = ChatModel.fromJson(JSON.parse(text));
    if (this.#missedByLoad() || current.kind !== 'page') return;
    const chats = this.paginationService.items;
    if (chats.some((c) => c.id === chat.id)) return;
    chats.push(chat);
    this.paginationService.incrementCount();
    this.emit(new ChatsStatePage(current.page, chats));
  }

  /** An event or send of an account other than the one whose chats the list holds (a late answer after an account change). */
  #otherUser(userId: number): boolean {
    return this.#userId !== undefined && this.#userId !== userId;
  }

  /**
   * While a first page loads, an event may or may not be in it: the page is loaded once
   * more after it lands, so the list shows it either way, and counts it once.
   */
  #missedByLoad(): boolean {
    if (this.#firstPageLoading) this.#missedWhileLoading = true;
    return this.#firstPageLoading;
  }

  /** True when the message was applied before; remembers it otherwise. */
  #seen(messageId: number): boolean {
    if (this.#applied.has(messageId)) return true;
    this.#applied.add(messageId);
    if (this.#applied.size > REMEMBERED_MESSAGES) {
      this.#applied.delete(this.#applied.values().next().value!);
    }
    return false;
  }
}

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}
