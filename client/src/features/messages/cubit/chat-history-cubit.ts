import { TimeoutError } from '../../../errors/errors';
import { haptics } from '../../../platform/haptics';
import { Cubit } from '../../../platform/state/cubit';
import type { Result } from '../../../utils/result';
import { getChat } from '../../chats/api/get-chat';
import type { ChatsCubit } from '../../chats/cubit/chats-cubit';
import { getMessages } from '../api/get-messages';
import { initChat } from '../api/init-chat';
import { sendMessage } from '../api/send-message';
import { newClientMessageId } from '../api/send-key';
import type { MessageModel } from '../../chats/models/message-model';
import type { MessagesCubit } from './messages-cubit';

/** What a history screen knows of its chat: its id once known, and whether one exists. */
export class ChatLookup {
  constructor(
    readonly chatId: number | undefined,
    readonly chatExists: boolean,
  ) {}

  /** Known to exist but not found yet (the lookup got no answer). */
  get unknown(): boolean {
    return this.chatExists && this.chatId === undefined;
  }
}

/** The server calls a history screen makes besides its pages. */
export interface ChatHistoryCalls {
  getChat: typeof getChat;
  sendMessage: typeof sendMessage;
  initChat: typeof initChat;
  getMessages: typeof getMessages;
}

const serverCalls: ChatHistoryCalls = { getChat, sendMessage, initChat, getMessages };

export interface ChatHistoryArgs {
  token: string;
  userId: number;
  chatId: number | undefined;
  chatterId: number;
  messagesCubit: MessagesCubit;
  chatsCubit: ChatsCubit;
}

/**
 * One history screen's chat with the chatter: finds it when the opener did not know it,
 * and sends. A send that timed out or lost its connection is looked for among the stored
 * messages before it is called "not sent", and a send tried again carries the same key,
 * so that it is stored once.
 */
export class ChatHistoryCubit extends Cubit<ChatLookup> {
  #lookup: Promise<void> | undefined;
  #entered = false;
  #stopReads: (() => void) | undefined;
  /** The text that was last not sent, its key and what was shown before it, for a press that tries it again. */
  #unsent: { text: string; key: string; shownBefore: ReadonlySet<number> } | undefined;

  constructor(
    readonly args: ChatHistoryArgs,
    readonly calls: ChatHistoryCalls = serverCalls,
  ) {
    super(new ChatLookup(args.chatId, true));
  }

  /** Starts the lookup of a chat the opener did not know; once. */
  start(): void {
    if (this.state.chatId === undefined) this.#lookup ??= this.#lookUp();
  }

  /**
   * The history is on screen: each read of its newest page marks its chats-list row read as far
   * as the server marked it.
   */
  enter(): void {
    this.#entered = true;
    const { messagesCubit, chatsCubit } = this.args;
    this.#stopReads ??= messagesCubit.onNewestRead((chatId, read) => {
      if (chatId === this.state.chatId) chatsCubit.markRead(chatId, read);
    });
  }

  /**
   * The user leaves the history (Back, or another page over it): what it showed is read, in the
   * chats list at once and on the server with one read of the newest page where that is needed.
   */
  async leave(): Promise<void> {
    this.#entered = false;
    const { token, userId, messagesCubit, chatsCubit } = this.args;
    const { chatId } = this.state;
    // A first page still on its way marks the chat read on the server when it is answered.
    if (chatId !== undefined && messagesCubit.openChatId === chatId) {
      const shown = messagesCubit.state;
      if (shown.kind === 'page' && shown.chatId === chatId) chatsCubit.markRead(chatId);
      await messagesCubit.leave(token, chatId, userId);
    }
    // Back on screen meanwhile (the page over it closed): it goes on listening.
    if (this.#onScreen()) return;
    this.#stopReads?.();
    this.#stopReads = undefined;
  }

  /** Sends a text as typed; resolves to whether it is stored. */
  async newMessage(text: string): Promise<boolean> {
    if (text === '') return true;
    // A press while the chat is still being looked up waits for the answer, and one
    // after a lookup that got none asks again.
    await this.#lookup;
    if (this.state.unknown) await (this.#lookup = this.#lookUp());
    const { chatId, chatExists } = this.state;
    if (this.state.unknown) return false;
    const again = this.#unsent?.text === text ? this.#unsent : undefined;
    const key = again?.key ?? newClientMessageId();
    const shownBefore = again?.shownBefore ?? new Set(this.#shown(chatId).map((m) => m.id));
    // The live channel may have brought the earlier try since it was called not sent.
    const stored = this.#echo(text, shownBefore) ?? (await this.#send(text, key, shownBefore));
    if (!stored) {
      this.#unsent = { text, key, shownBefore };
      return false;
    }
    this.#unsent = undefined;
    this.#delivered(stored, chatExists);
    return true;
  }

  async #send(text: string, key: string, shownBefore: ReadonlySet<number>): Promise<MessageModel | undefined> {
    const { token, chatterId } = this.args;
    const { chatId, chatExists } = this.state;
    let result: Result<MessageModel>;
    try {
      result = chatExists
        ? await this.calls.sendMessage(chatId!, text, token, key)
        : await this.calls.initChat(text, token, chatterId, key);
    } catch {
      // The connection broke: the server may have stored it before.
      return this.#findStored(text, shownBefore);
    }
    if (!result.isFailure) return result.value;
    return result.error instanceof TimeoutError ? this.#findStored(text, shownBefore) : undefined;
  }

  /**
   * The own message with this text that was not shown before the send: brought by the
   * live channel meanwhile, or among the chat's newest messages.
   */
  async #findStored(text: string, shownBefore: ReadonlySet<number>): Promise<MessageModel | undefined> {
    const { token, chatterId } = this.args;
    const echoed = this.#echo(text, shownBefore);
    if (echoed) return echoed;
    let chatId = this.state.chatId;
    try {
      if (chatId === undefined) {
        const chat = await this.calls.getChat(chatterId, token);
        if (chat.isFailure) return undefined;
        chatId = chat.value.id;
      }
      const newest = await this.calls.getMessages(chatId, 10, 0, token);
      return newest.isFailure ? undefined : newest.value[0].find(this.#isOwn(text, shownBefore));
    } catch {
      return undefined;
    }
  }

  #echo(text: string, shownBefore: ReadonlySet<number>): MessageModel | undefined {
    return this.#shown(this.state.chatId).find(this.#isOwn(text, shownBefore));
  }

  #isOwn(text: string, shownBefore: ReadonlySet<number>): (m: MessageModel) => boolean {
    const { userId } = this.args;
    return (m) => m.authorId === userId && m.content === text && !shownBefore.has(m.id);
  }

  #delivered(message: MessageModel, chatExisted: boolean): void {
    const { token, userId, messagesCubit, chatsCubit } = this.args;
    messagesCubit.appendNewMessage(message);
    chatsCubit.updateExistingChat(token, userId, message);
    // A new chat: the screen now loads its history, which holds the message.
    if (!chatExisted || this.state.chatId !== message.chatId) this.emit(new ChatLookup(message.chatId, true));
    haptics.heavyImpact();
  }

  /** The messages the history holder shows of this chat. */
  #shown(chatId: number | undefined): readonly MessageModel[] {
    const state = this.args.messagesCubit.state;
    return state.kind === 'page' && state.chatId === chatId ? state.messages : [];
  }

  #onScreen(): boolean {
    return this.#entered;
  }

  async #lookUp(): Promise<void> {
    const { token, chatterId } = this.args;
    let found: ChatLookup;
    try {
      const result = await this.calls.getChat(chatterId, token);
      found = result.isFailure ? new ChatLookup(undefined, false) : new ChatLookup(result.value.id, true);
    } catch {
      // No answer at all: the screen stays without a chat id.
      found = new ChatLookup(undefined, true);
    }
    // A send may have started the chat meanwhile.
    if (this.state.chatId === undefined) this.emit(found);
  }
}
