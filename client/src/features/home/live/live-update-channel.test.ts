/*
 * Runs the live-update channel against a real WebSocket server on the local machine. The server
 * plays a script of frames once the client has sent its first message, while recording holders
 * write each call they receive into one shared list. Comparing that list checks both which events
 * got through and their order. Since frames arrive asynchronously, the tests poll for a condition
 * before they assert.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { chatJson, messageJson } from '../../../testing/samples';
import { ChatsCubit } from '../../chats/cubit/chats-cubit';
import type { MessagesCubit } from '../../messages/cubit/messages-cubit';
import type { MessageModel } from '../../messages/models/message-model';
import { ChatsQntCubit } from '../cubit/chats-qnt-cubit';
import { connectMessage, LiveUpdateChannel, type LiveSocket, type LiveUpdateTargets } from './live-update-channel';

/** Holders that write down what the channel hands them, in order. */
function recordingTargets() {
  const calls: string[] = [];
  const chatsCubit = new (class extends ChatsCubit {
    override appendNewChat(token: string, userId: number, text: string) {
      // Throws on a truncated payload before anything is recorded, so the channel's catch also has
      // to skip the increment.
      JSON.parse(text);
      calls.push(`appendNewChat ${token} ${userId}`);
    }
    override updateExistingChat(token: string, userId: number, message: MessageModel) {
      calls.push(`updateExistingChat ${token} ${userId} ${message.content}`);
    }
  })();
  // The channel calls only this one method on the messages holder, so a bare object is enough.
  const messagesCubit = {
    appendNewMessage: (message: MessageModel) => calls.push(`appendNewMessage ${message.content}`),
  } as unknown as MessagesCubit;
  const chatsQnt = new ChatsQntCubit();
  // Records every change of the unread count, which shows where the increment falls among the
  // other calls.
  chatsQnt.subscribe(() => calls.push('increment'));
  const targets: LiveUpdateTargets = { token: 'tok-1', id: 3, chatsCubit, messagesCubit, chatsQnt };
  return { calls, targets };
}

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // Emptying the array while closing keeps the next test's cleanup from closing the same server
  // twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A bare live server: sends `script` once the client has said who it is, and records what it got. */
async function liveServer(script: (string | Buffer)[]) {
  // Port 0 lets the system pick a free port; the real number can be read only after the server is
  // listening, hence the wait below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const received: string[] = [];
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      received.push(String(data));
      // Buffers go out as binary frames and strings as text frames, so a script can mix both
      // kinds.
      for (const text of script) socket.send(text, { binary: typeof text !== 'string' });
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, sockets };
}

// Errors are events here, as in the browser (a close before the connection was made is one).
const open = (url: string) => new WebSocket(url).on('error', () => undefined) as unknown as LiveSocket;
const until = async (done: () => boolean) => {
  // Polls every 5 ms for at most 200 rounds, about a second. It does not fail on running out; the
  // assertions after it do.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the live-update channel', () => {
  it('says who it is, character for character, then hands each event on in arrival order', async () => {
    const message = (content: string) => '1:' + JSON.stringify({ ...messageJson(), content });
    // Only the chat, "first" and "last" may get through. Codes 2 and 9 are unknown, "1" and the
    // empty text are shorter than two characters, and the broken, mistyped or empty payloads fail
    // to parse. The binary frame holds a valid message but is dropped because its data is not a
    // string.
    const { url, received } = await liveServer([
      '0:' + JSON.stringify(chatJson()),
      message('first'),
      '2:anything',
      '9:' + JSON.stringify(chatJson()),
      '1',
      '',
      '1:{broken',
      '1:' + JSON.stringify({ ...messageJson(), chatId: 'seven' }),
      '0:{"id": 3',
      Buffer.from(message('binary')),
      '1:',
      message('last'),
    ]);
    const { calls, targets } = recordingTargets();
    const channel = new LiveUpdateChannel(url, targets, open);
    // Frames keep their order, so once the script's final message has been recorded, all earlier
    // ones have been handled too.
    await until(() => calls.includes('appendNewMessage last'));
    channel.close();
    expect(received).toEqual(['{ "event": "connect", "data": "tok-1" }']);
    expect(connectMessage('a"b')).toBe('{ "event": "connect", "data": "a"b" }');
    expect(calls).toEqual([
      'appendNewChat tok-1 3',
      'increment',
      'updateExistingChat tok-1 3 first',
      'appendNewMessage first',
      'updateExistingChat tok-1 3 last',
      'appendNewMessage last',
    ]);
  });

  it('once closed, nothing more reaches the holders and the socket is gone', async () => {
    const { url, sockets } = await liveServer([]);
    const { calls, targets } = recordingTargets();
    const channel = new LiveUpdateChannel(url, targets, open);
    // The server's end must be open first, because the test sends through it after the channel has
    // closed.
    await until(() => sockets.length === 1 && sockets[0]!.readyState === WebSocket.OPEN);
    channel.close();
    // Sent after the close, this valid message would be recorded if the channel still listened.
    sockets[0]!.send('1:' + JSON.stringify(messageJson()));
    await until(() => sockets[0]!.readyState === WebSocket.CLOSED);
    expect(sockets[0]!.readyState).toBe(WebSocket.CLOSED);
    expect(calls).toEqual([]);
  });

  it('a server that cannot be reached leaves the channel quiet', async () => {
    const { calls, targets } = recordingTargets();
    const sockets: LiveSocket[] = [];
    // The opener is wrapped to keep hold of the socket, which the channel holds privately, so the
    // test can wait for the failed connection to end.
    const channel = new LiveUpdateChannel('ws://127.0.0.1:1', targets, (url) => {
      const socket = open(url);
      sockets.push(socket);
      return socket;
    });
    await until(() => (sockets[0] as unknown as WebSocket).readyState === WebSocket.CLOSED);
    channel.close();
    expect(calls).toEqual([]);
    // An address the platform refuses outright is no crash either.
    expect(() => new LiveUpdateChannel('not a url', targets, open).close()).not.toThrow();
  });
});
