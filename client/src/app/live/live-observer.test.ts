/*
 * Checks which pushed events handleLiveMessage passes on to a LiveObserver, and at what moment,
 * without opening a socket. Stub holders, a real ChatsQntCubit and the observer all push into one
 * array, so a single comparison covers both the calls made and their order.
 */
import { describe, expect, it } from 'vitest';
import { chatJson, messageJson } from '../../testing/samples';
import type { ChatsCubit } from '../../features/chats/cubit/chats-cubit';
import type { MessagesCubit } from '../../features/chats/cubit/messages-cubit';
import type { MessageModel } from '../../session/models/message-model';
import { ChatsQntCubit } from '../../session/cubit/chats-qnt-cubit';
import { handleLiveMessage, type LiveObserver } from './live-update-channel';

describe('what the live channel tells its observer', () => {
  it('each event after the holders have it; a dropped event not at all; our event "3" only to it', () => {
    const calls: string[] = [];
    const chatsCubit = {
      // Logs nothing, so a chat first shows up as the increment. Broken JSON throws here, which
      // handleLiveMessage treats as a dropped event.
      appendNewChat: (_token: string, _id: number, text: string) => void JSON.parse(text),
      updateExistingChat: () => calls.push('updateExistingChat'),
    } as unknown as ChatsCubit;
    const messagesCubit = { appendNewMessage: () => calls.push('appendNewMessage') } as unknown as MessagesCubit;
    const chatsQnt = new ChatsQntCubit();
    chatsQnt.subscribe(() => calls.push('increment'));
    const observer: LiveObserver = {
      newChat: (payload) => calls.push(`newChat ${(JSON.parse(payload) as { id: number }).id}`),
      newMessage: (message: MessageModel) => calls.push(`newMessage ${message.content}`),
      activity: (payload) => calls.push(`activity ${payload}`),
    };
    const targets = { token: 't', id: 3, chatsCubit, messagesCubit, chatsQnt, observer };
    for (const text of [
      '0:' + JSON.stringify({ ...chatJson(), id: 41 }),
      '0:{broken',
      '1:' + JSON.stringify({ ...messageJson(), content: 'hi' }),
      '1:{broken',
      '3:{"counters":{}}',
      '2:',
      '9:x',
    ]) {
      // Seven texts go in and six entries come out: chat 41 gives two, the message three and the
      // activity one, while both broken payloads, "2:" and "9:x" give none.
      handleLiveMessage(text, targets);
    }
    expect(calls).toEqual([
      'increment',
      'newChat 41',
      'updateExistingChat',
      'appendNewMessage',
      'newMessage hi',
      'activity {"counters":{}}',
    ]);
  });
});
