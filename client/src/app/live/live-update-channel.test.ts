/*
 * Runs LiveUpdateChannel against a real WebSocket server on the loopback address, while the clock
 * and the network signals are mostly moved by hand. Holders, timers and channel callbacks write
 * into a shared log, so a scenario is checked as one exact sequence. Socket traffic still takes
 * real time, so the tests poll with `until` or pause with `settle` before they move the manual
 * clock. Servers and channels registered in the module-level arrays are shut down after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { chatJson, messageJson } from '../../testing/samples';
import { ChatsCubit } from '../../features/chats/cubit/chats-cubit';
import type { MessagesCubit } from '../../features/chats/cubit/messages-cubit';
import type { MessageModel } from '../../session/models/message-model';
import { ChatsQntCubit } from '../../session/cubit/chats-qnt-cubit';
import {
  connectMessage,
  handleLiveMessage,
  LiveUpdateChannel,
  retryDelay,
  type LiveChannelOptions,
  type LiveNetwork,
  type LiveObserver,
  type LiveSocket,
  type LiveUpdateTargets,
  type NetworkSignal,
} from './live-update-channel';
import type { Timers } from '../../platform/timers';

/** Holders that write down what the channel hands them, in order. */
function recordingTargets(calls: string[] = []) {
  // Extends the real cubit and replaces the two methods the channel calls, so the object still has
  // the type the targets ask for.
  const chatsCubit = new (class extends ChatsCubit {
    override appendNewChat(token: string, userId: number, text: string) {
      // Broken JSON throws before anything is logged, so a dropped chat leaves neither this entry
      // nor the increment that would follow it.
      JSON.parse(text);
      calls.push(`appendNewChat ${token} ${userId}`);
    }
    override updateExistingChat(token: string, userId: number, message: MessageModel) {
      calls.push(`updateExistingChat ${token} ${userId} ${message.content}`);
    }
  })();
  const messagesCubit = {
    appendNewMessage: (message: MessageModel) => calls.push(`appendNewMessage ${message.content}`),
  } as unknown as MessagesCubit;
  const chatsQnt = new ChatsQntCubit();
  chatsQnt.subscribe(() => calls.push('increment'));
  const targets: LiveUpdateTargets = { token: 'tok-1', id: 3, chatsCubit, messagesCubit, chatsQnt };
  return { calls, targets };
}

const servers: WebSocketServer[] = [];
const channels: LiveUpdateChannel[] = [];
afterEach(async () => {
  // Channels go before servers: a channel still open when its server went away would see a loss
  // and plan a reconnect. `splice(0)` empties the array as it hands the entries over, so nothing
  // carries into the next test.
  for (const channel of channels.splice(0)) channel.close();
  for (const server of servers.splice(0)) await closeServer(server);
});

function closeServer(server: WebSocketServer): Promise<void> {
  // The close callback waits for connections to end, so they are cut first; `terminate` does not
  // wait for a closing handshake.
  for (const socket of server.clients) socket.terminate();
  // A server that a test has already stopped is closed again by the cleanup. The callback may then
  // get an error, which is ignored, and the promise still resolves.
  return new Promise((resolve) => server.close(() => resolve()));
}

async function listen(port: number): Promise<WebSocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  servers.push(server);
  // The listener is attached in the same synchronous run as the constructor, so the event cannot
  // be missed. The caller needs it to have happened, because port 0 becomes a real number only
  // once the server is bound.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return server;
}

/**
 * A bare live server: sends `script` once the client has said who it is, records what it got,
 * and can be stopped and started again on the same port.
 */
async function liveServer(script: (string | Buffer)[] = []) {
  let server = await listen(0);
  // Kept from the first start, so a restarted server is found under the same url the channel
  // already holds.
  const port = (server.address() as AddressInfo).port;
  const received: string[] = [];
  const sockets: WebSocket[] = [];
  const serve = (s: WebSocketServer) =>
    s.on('connection', (socket) => {
      sockets.push(socket);
      socket.on('message', (data) => {
        received.push(String(data));
        // Runs for each message received, so a reconnected client gets the script again. A Buffer
        // goes out as a binary frame, which the channel skips because its data is not a string.
        for (const text of script) socket.send(text, { binary: typeof text !== 'string' });
      });
    });
  serve(server);
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    sockets,
    /** The socket of the latest connection. */
    last: () => sockets.at(-1)!,
    stop: () => closeServer(server),
    start: async () => {
      server = await listen(port);
      serve(server);
    },
  };
}

// Errors are events here, as in the browser (a close before the connection was made is one).
const open = (url: string) => new WebSocket(url).on('error', () => undefined) as unknown as LiveSocket;
const until = async (done: () => boolean) => {
  // Polls up to 400 times, 5 ms apart, so it gives up after roughly two seconds of real time; the
  // expect below then turns the timeout into a failure.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
};
/**
 * For cases with no condition to poll: frames in flight get 50 ms of real time to arrive, or to
 * show that nothing does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Timers that only run when the test moves the clock; every set timer is written down. */
function manualTimers(log: string[]) {
  let now = 0;
  let serial = 0;
  const pending = new Map<number, { at: number; run: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout(run, ms) {
      pending.set(++serial, { at: now + ms, run, ms });
      return serial;
    },
    clearTimeout(handle) {
      // Deleting an unknown key does nothing, so the channel may clear a handle that is undefined
      // or has already fired.
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    /** The delays of the timers now waiting, shortest first. */
    waiting: () => [...pending.values()].map((t) => t.ms).sort((a, b) => a - b),
    advance(ms: number) {
      const end = now + ms;
      // Picks the earliest due timer afresh on each pass, because a callback may set or clear
      // others. With a timer due at 1000 whose callback sets one of 500, `advance(2000)` runs them
      // at 1000 and 1500 and leaves the clock at 2000.
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)
          .at(0);
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so a delay set by the
        // callback counts from there and not from the end of the step.
        now = due[1].at;
        // Logs the delay the timer was set with, not the size of the step that reached it.
        log.push(`after ${due[1].ms}`);
        due[1].run();
      }
      now = end;
    },
  };
}

function manualNetwork() {
  const listeners = new Set<(signal: NetworkSignal) => void>();
  const network: LiveNetwork & { online: boolean } = {
    online: true,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    network,
    listeners,
    signal(signal: NetworkSignal) {
      // Updated before the listeners run, because the channel reads `online` while handling the
      // signal to choose between "connecting" and "waitingForNetwork". Becoming visible says
      // nothing about the network, so it leaves the value alone.
      if (signal !== 'visible') network.online = signal === 'online';
      for (const listener of listeners) listener(signal);
    },
  };
}

describe('the live-update channel', () => {
  it('says who it is, character for character, then hands each event on in arrival order', async () => {
    const message = (content: string) => '1:' + JSON.stringify({ ...messageJson(), content });
    // Between the good events lie ones that must leave no trace: a heartbeat, an unknown code,
    // texts under two characters, unreadable payloads and a binary frame. The message "last"
    // follows them all, so its arrival shows that none of them stopped the channel.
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
    const channel = new LiveUpdateChannel(url, targets, { open, network: manualNetwork().network });
    channels.push(channel);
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

  it('once closed, nothing more reaches the holders, the socket is gone and nothing reconnects', async () => {
    const { url, sockets } = await liveServer();
    const { calls, targets } = recordingTargets();
    const log: string[] = [];
    const clock = manualTimers(log);
    const { network, listeners } = manualNetwork();
    const channel = new LiveUpdateChannel(url, targets, { open, timers: clock.timers, network });
    await until(() => sockets.length === 1 && sockets[0]!.readyState === WebSocket.OPEN);
    channel.close();
    // No await separates this from the close above, so the server's side is still open and the
    // event really is under way when the channel shuts.
    sockets[0]!.send('1:' + JSON.stringify(messageJson()));
    await until(() => sockets[0]!.readyState === WebSocket.CLOSED);
    // Longer than the 30 s cap on a retry and the 25 s silence limit, so a timer left behind would
    // fire here.
    clock.advance(60_000);
    await settle();
    expect(calls).toEqual([]);
    expect(sockets).toHaveLength(1);
    expect(clock.waiting()).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it('an address the platform refuses is no crash, and is not tried again', () => {
    const { targets } = recordingTargets();
    const { network, signal } = manualNetwork();
    let opened = 0;
    const refuse = (url: string) => {
      // Counted before the constructor throws on the malformed address, so the refused try is
      // included.
      opened += 1;
      return open(url);
    };
    const channel = new LiveUpdateChannel('not a url', targets, { open: refuse, network });
    signal('offline');
    // Coming back online normally connects at once without waiting for a timer; the count staying
    // at 1 shows that the refusal outlasts it.
    signal('online');
    expect(opened).toBe(1);
    channel.close();
  });

  it('waits about 1 s, then twice as long after each failure, up to 30 s, each wait spread by ±25 %', () => {
    // A random value of 0.5 gives a factor of exactly 1, so the bare doubling shows. Five failures
    // would give 32000, which the cap turns into 30000.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map((n) => retryDelay(n, 0.5))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    // The extremes of the spread: 1000 × 0.75 is 750 and 1000 × just under 1.25 rounds to 1250.
    // The cap applies before and after the spread, so five failures can still shrink to 22500, but
    // nine cannot grow to 37500.
    expect([
      retryDelay(0, 0),
      retryDelay(0, 0.999_999),
      retryDelay(4, 0),
      retryDelay(5, 0),
      retryDelay(9, 0.999_999),
    ]).toEqual([750, 1250, 12000, 22500, 30000]);
  });
});

/** One channel against a real server, with the clock, the network and everything it did written down. */
async function rig(script: string[] = []) {
  const server = await liveServer(script);
  const log: string[] = [];
  // The holders share the log with the timers and callbacks, so an event reaching them would
  // appear in the expected sequence too.
  const { targets } = recordingTargets(log);
  const clock = manualTimers(log);
  const net = manualNetwork();
  const options: LiveChannelOptions = {
    open: (url) => {
      log.push('open');
      return open(url);
    },
    timers: clock.timers,
    // Removes the spread, so the waits are exactly 1000, 2000, 4000 and so on, and the scripts can
    // step the clock by those amounts.
    random: () => 0.5,
    network: net.network,
    onConnection: (connection) => log.push(connection),
    onCatchUp: () => log.push('catch up'),
    onRefused: () => log.push('refused'),
  };
  const channel = new LiveUpdateChannel(server.url, targets, options);
  channels.push(channel);
  /** Waits until the server has heard `n` connect messages in all. */
  const connects = (n: number) => until(() => server.received.length === n);
  // Searches from the latest "connected" onwards, since the log already begins with a "connecting"
  // from the first try. It therefore has to be called after a connection was made.
  const closed = () => until(() => log.includes('connecting', log.lastIndexOf('connected')));
  return { server, log, clock, net, channel, connects, closed };
}

type Rig = Awaited<ReturnType<typeof rig>>;

describe('the live-update channel when the link goes', () => {
  // Each row holds a title, a script of steps and the full log expected afterwards. The comparison
  // is exact, so an extra open, timer or catch-up fails as well.
  it.each<[string, (r: Rig) => Promise<void>, string[]]>([
    [
      'the server closes the socket: ~1 s later the same connect message, then a catch-up',
      async ({ server, clock, connects, closed }) => {
        await connects(1);
        server.last().close(1001);
        await closed();
        // The loss cleared the 5 s stable timer, so the retry is the one timer this step can run.
        clock.advance(1000);
        await connects(2);
      },
      ['connecting', 'open', 'connected', 'connecting', 'after 1000', 'open', 'connected', 'catch up'],
    ],
    [
      'the server is down: each failure doubles the wait; the first socket that works catches up',
      async ({ server, clock, log, connects, closed }) => {
        await connects(1);
        await server.stop();
        await closed();
        for (const ms of [1000, 2000, 4000]) {
          clock.advance(ms);
          // The first connection counts as one open, so the steps of 1000, 2000 and 4000 expect 2,
          // 3 and 4 opens in total.
          await until(() => log.filter((e) => e === 'open').length === 2 + Math.log2(ms / 1000));
          // The next timer is set only when the failed socket's close arrives, in real time.
          // Moving the clock before that would leave the new wait counting from a later moment.
          await until(() => clock.waiting().includes(ms * 2));
        }
        await server.start();
        clock.advance(8000);
        await connects(2);
      },
      [
        'connecting',
        'open',
        'connected',
        'connecting',
        'after 1000',
        'open',
        'after 2000',
        'open',
        'after 4000',
        'open',
        'after 8000',
        'open',
        'connected',
        'catch up',
      ],
    ],
    [
      'a socket that heard a heartbeat and then 25 s of nothing is dead; it catches up again at its first heartbeat',
      async ({ server, clock, connects }) => {
        await connects(1);
        server.last().send('2:');
        await settle();
        // Runs the 5 s stable timer and stops 1 ms short of the silence limit, so the next
        // heartbeat has to restart that limit for the socket to live on.
        clock.advance(24_999);
        server.last().send('2:');
        await settle();
        // Reaches the restarted limit exactly. The heartbeats had reset the failure count, so the
        // reconnect needs just the 1000 ms of the next step.
        clock.advance(25_000);
        clock.advance(1000);
        await connects(2);
        await settle();
        // The socket caught up on opening and does so once more here, at its first heartbeat. The
        // second heartbeat below adds nothing, which is why the expected log ends with two
        // catch-ups.
        server.last().send('2:');
        await settle();
        server.last().send('2:');
        await settle();
      },
      [
        'connecting',
        'open',
        'connected',
        'after 5000',
        'after 25000',
        'connecting',
        'after 1000',
        'open',
        'connected',
        'catch up',
        'catch up',
      ],
    ],
    [
      'without heartbeats, silence is only quiet',
      async ({ clock, connects, server }) => {
        await connects(1);
        // Any text resets the failure count, but the silence timer starts only after a heartbeat.
        // The two minutes that follow therefore run the stable timer alone.
        server.last().send('1:{broken');
        await settle();
        clock.advance(120_000);
        await settle();
      },
      ['connecting', 'open', 'connected', 'after 5000'],
    ],
    [
      'offline drops the socket and waits for the network; online connects at once',
      async ({ net, connects, log }) => {
        await connects(1);
        net.signal('offline');
        // The signal is handled synchronously, so the state can be checked without waiting.
        expect(log.at(-1)).toBe('waitingForNetwork');
        // The clock never moves in this script, so the second connection can come only from the
        // signal and not from the retry timer that the loss had set.
        net.signal('online');
        await connects(2);
      },
      ['connecting', 'open', 'connected', 'waitingForNetwork', 'connecting', 'open', 'connected', 'catch up'],
    ],
    [
      'shown again while waiting for the next try: it connects at once',
      async ({ server, net, connects, closed }) => {
        await connects(1);
        server.last().close(1001);
        await closed();
        net.signal('visible');
        await connects(2);
        // A channel that has a socket ignores this signal, so no third open appears.
        net.signal('visible');
        await settle();
      },
      ['connecting', 'open', 'connected', 'connecting', 'open', 'connected', 'catch up'],
    ],
    [
      'closed for good (sign-out) while waiting for the next try: nothing more',
      async ({ server, clock, net, channel, connects, closed }) => {
        await connects(1);
        server.last().close(1001);
        await closed();
        // Cancels the pending retry and stops watching the network, so neither the signal nor the
        // minute below can open a socket. Closing reports no state of its own, and the log ends at
        // "connecting".
        channel.close();
        net.signal('online');
        clock.advance(60_000);
        await settle();
      },
      ['connecting', 'open', 'connected', 'connecting'],
    ],
    [
      'the server refuses the token: the session is over, and never again, not even when back online',
      async ({ server, clock, net, connects, closed }) => {
        await connects(1);
        server.last().close(4001);
        // Waiting for "connecting" is enough, because the channel reports the refusal in the same
        // synchronous run, right after it.
        await closed();
        clock.advance(60_000);
        net.signal('offline');
        // The state is still reported after a refusal, so "waitingForNetwork" and "connecting"
        // appear, but no "open" follows them.
        net.signal('online');
        await settle();
      },
      ['connecting', 'open', 'connected', 'connecting', 'refused', 'waitingForNetwork', 'connecting'],
    ],
  ])('%s', async (_, script, expected) => {
    const r = await rig();
    await script(r);
    expect(r.log).toEqual(expected);
    expect(r.server.received.every((m) => m === connectMessage('tok-1'))).toBe(true);
  });

  it('the first connection that works after failed tries catches up: something may have been pushed meanwhile', async () => {
    const server = await liveServer();
    // Started once just to obtain a port, then stopped, so the channel's very first try fails.
    await server.stop();
    const log: string[] = [];
    const clock = manualTimers(log);
    const { targets } = recordingTargets(log);
    channels.push(
      new LiveUpdateChannel(server.url, targets, {
        open: (url) => (log.push('open'), open(url)),
        timers: clock.timers,
        random: () => 0.5,
        network: manualNetwork().network,
        onCatchUp: () => log.push('catch up'),
      }),
    );
    // A socket that never opened sets no stable timer, so the single timer waiting is the retry.
    await until(() => clock.waiting().length === 1);
    await server.start();
    clock.advance(1000);
    // Catching up depends on the number of tries, not on an earlier success: this is the second
    // try, so opening it is enough.
    await until(() => log.includes('catch up'));
    expect(log).toEqual(['open', 'after 1000', 'open', 'catch up']);
  });
});

describe('what the live channel tells its observer', () => {
  it('each event after the holders have it; a dropped event not at all; our event "3" only to it', () => {
    const calls: string[] = [];
    const chatsCubit = {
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
      // Called directly, with no channel or socket, so the calls are complete when the loop ends
      // and nothing has to be awaited.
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
