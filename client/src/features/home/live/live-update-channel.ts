import type { ChatsCubit } from '../../chats/cubit/chats-cubit';
import type { MessagesCubit } from '../../messages/cubit/messages-cubit';
import { MessageModel } from '../../messages/models/message-model';
import type { ChatsQntCubit } from '../cubit/chats-qnt-cubit';

/** What the channel needs of a WebSocket; the browser's fits, and so does the `ws` client in tests. */
export interface LiveSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

/** The holders one signed-in account's events go to. */
export interface LiveUpdateTargets {
  readonly token: string;
  readonly id: number;
  readonly chatsCubit: ChatsCubit;
  readonly messagesCubit: MessagesCubit;
  readonly chatsQnt: ChatsQntCubit;
}

/** The one message the client sends: the account's token, inserted unchanged. */
export function connectMessage(token: string): string {
  return '{ "event": "connect", "data": "' + token + '" }';
}

/**
 * Hands one pushed event to the holders: the code, one separator character, the payload.
 * A payload that cannot be read is dropped, and nothing else happens for it.
 */
export function handleLiveMessage(text: string, targets: LiveUpdateTargets): void {
  if (text.length < 2) return;
  const code = text[0];
  const payload = text.slice(2);
  const { token, id, chatsCubit, messagesCubit, chatsQnt } = targets;
  if (code === '0') {
    try {
      chatsCubit.appendNewChat(token, id, payload);
    } catch {
      return;
    }
    chatsQnt.increment();
  } else if (code === '1') {
    let message: MessageModel;
    try {
      message = MessageModel.fromJson(JSON.parse(payload));
    } catch {
      return;
    }
    chatsCubit.updateExistingChat(token, id, message);
    messagesCubit.appendNewMessage(message);
  }
}

/**
 * The live-update channel of one signed-in account: connects, says who it is, then hands
 * each text event to the holders in arrival order until closed. It never reconnects.
 */
export class LiveUpdateChannel {
  readonly #socket: LiveSocket | undefined;
  #closed = false;

  constructor(url: string, targets: LiveUpdateTargets, open: (url: string) => LiveSocket = browserSocket) {
    try {
      this.#socket = open(url);
    } catch {
      // An address the platform refuses: the app goes on without live updates.
      return;
    }
    const socket = this.#socket;
    socket.onopen = () => {
      if (!this.#closed) socket.send(connectMessage(targets.token));
    };
    socket.onmessage = (event) => {
      if (!this.#closed && typeof event.data === 'string') handleLiveMessage(event.data, targets);
    };
  }

  /** No event reaches the holders after this, even one already on its way. */
  close(): void {
    this.#closed = true;
    const socket = this.#socket;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.close();
  }
}

function browserSocket(url: string): LiveSocket {
  const socket = new WebSocket(url);
  // A channel that cannot connect leaves the app without live updates; nothing to report.
  socket.onerror = () => undefined;
  return socket as unknown as LiveSocket;
}
