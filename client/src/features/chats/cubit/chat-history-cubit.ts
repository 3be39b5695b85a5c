import { TimeoutError } from '../../../errors/errors';
import { haptics } from '../../../platform/haptics';
import { Cubit } from '../../../platform/state/cubit';
import type { Result } from '../../../utils/result';
import { getChat } from '../api/get-chat';
import type { ChatsCubit } from './chats-cubit';
import { getMessages } from '../api/get-messages';
import { initChat } from '../api/init-chat';
import { sendMessage } from '../api/send-message';
import { newClientMessageId } from '../api/send-key';
import type { MessageModel } from '../../../session/models/message-model';
import { messageDrafts, type MessageDrafts, type UnsentText } from './message-drafts';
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
  /** The account's drafts, where unsent texts wait with their keys. */
  drafts?: MessageDrafts;
}

/**
 * One history screen's chat with the chatter: finds it when the opener did not know it,
 * and sends. A send that timed out or lost its connection is looked for among the stored
 * messages before it is called "not sent", and a send tried again carries the same key
 * (kept with the chat's draft), so that it is stored once.
 */
export class ChatHistoryCubit extends Cubit<ChatLookup> {
  #lookup: Promise<void> | undefined;
  #entered = false;
  #stopWatching: (() => void) | undefined;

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
   * as the server marked it, an unsent text of the chat's draft that the history shows stored
   * after all leaves the draft, and a lookup that got no answer is made again after a reconnect.
   */
  enter(): void {
    this.#entered = true;
    const { messagesCubit, chatsCubit } = this.args;
    if (this.#stopWatching) return;
    const stopReads = messagesCubit.onNewestRead((chatId, read) => {
      if (chatId === this.state.chatId) chatsCubit.markRead(chatId, read);
    });
    const stopShown = messagesCubit.subscribe(() => this.#settleUnsent());
    // A lookup that got no answer (offline) asks again once the channel is back.
    const stopCatchUps = messagesCubit.onCatchUp(() => {
      if (this.state.unknown) this.#lookup = this.#lookUp();
    });
    this.#stopWatching = () => {
      stopReads();
      stopShown();
      stopCatchUps();
    };
    this.#settleUnsent();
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
    this.#stopWatching?.();
    this.#stopWatching = undefined;
  }

  /**
   * Sends a text as typed; resolves to whether it is stored. A text that is not goes back into
   * the chat's draft with its key: sent again from there, from this history or a later one, it
   * carries the same key and is stored once.
   */
  async newMessage(text: string): Promise<boolean> {
    if (text === '') return true;
    const { token, chatterId, drafts = messageDrafts } = this.args;
    const again = drafts.unsentFor(token, chatterId, text);
    // A press while the chat is still being looked up waits for the answer, and one
    // after a lookup that got none asks again.
    await this.#lookup;
    if (this.state.unknown) await (this.#lookup = this.#lookUp());
    const { chatId, chatExists } = this.state;
    const unsent: UnsentText = {
      text,
      key: again?.key ?? newClientMessageId(),
      shownBefore: again?.shownBefore ?? new Set(this.#shown(chatId).map((m) => m.id)),
    };
    // The live channel, or a history opened again, may show the earlier try since it was called not sent.
    const stored = this.state.unknown ? undefined : (this.#echo(unsent) ?? (await this.#send(unsent)));
    if (!stored) {
      drafts.putBack(token, chatterId, unsent);
      return false;
    }
    drafts.stored(token, chatterId, unsent.key);
    this.#delivered(stored, chatExists);
    return true;
  }

  /** Unsent texts of the draft that the history shows stored after all are done with. */
  #settleUnsent(): void {
    const { token, chatterId, drafts = messageDrafts } = this.args;
    for (const unsent of drafts.read(token, chatterId).unsent) {
      if (this.#echo(unsent)) drafts.stored(token, chatterId, unsent.key);
    }
  }

  async #send(unsent: UnsentText): Promise<MessageModel | undefined> {
    const { text, key } = unsent;
    const { token, chatterId } = this.args;
    const { chatId, chatExists } = this.state;
    let result: Result<MessageModel>;
    try {
      result = chatExists
        ? await this.calls.sendMessage(chatId!, text, token, key)
        : await this.calls.initChat(text, token, chatterId, key);
    } catch {
      // The connection broke: the server may have stored it before.
      return this.#findStored(unsent);
    }
    if (!result.isFailure) return result.value;
    return result.error instanceof TimeoutError ? this.#findStored(unsent) : undefined;
  }

  /**
   * The own message with this text that was not shown before the send: brought by the
   * live channel meanwhile, or among the chat's newest messages.
   */
  async #findStored(unsent: UnsentText): Promise<MessageModel | undefined> {
    const { token, chatterId } = this.args;
    const echoed = this.#echo(unsent);
    if (echoed) return echoed;
    let chatId = this.state.chatId;
    try {
      if (chatId === undefined) {
        const chat = await this.calls.getChat(chatterId, token);
        if (chat.isFailure) return undefined;
        chatId = chat.value.id;
      }
      const newest = await this.calls.getMessages(chatId, 10, 0, token);
      return newest.isFailure ? undefined : newest.value[0].find(this.#isOwn(unsent));
    } catch {
      return undefined;
    }
  }

  #echo(unsent: UnsentText): MessageModel | undefined {
    return this.#shown(this.state.chatId).find(this.#isOwn(unsent));
  }

  #isOwn({ text, shownBefore }: UnsentText): (m: MessageModel) => boolean {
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
