import type { ChatsCubit } from '../../features/chats/cubit/chats-cubit';
import type { MessagesCubit } from '../../features/chats/cubit/messages-cubit';
import { MessageModel } from '../../session/models/message-model';
import type { ChatsQntCubit } from '../../session/cubit/chats-qnt-cubit';
import type { LiveConnection } from '../../session/models/live-connection';
import { globalTimers, type Timers } from '../../platform/timers';

/** What the channel needs of a WebSocket; the browser's fits, and so does the `ws` client in tests. */
export interface LiveSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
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
  /** Told of each event once the holders have it (system notifications, our server's extras). */
  readonly observer?: LiveObserver;
}

/** Hears the events after the holders: a new chat's payload, a message, and our server's event "3". */
export interface LiveObserver {
  newChat(payload: string): void;
  newMessage(message: MessageModel): void;
  activity(payload: string): void;
}

export type NetworkSignal = 'online' | 'offline' | 'visible';

/** The device's network and the page's visibility, as the channel follows them. */
export interface LiveNetwork {
  readonly online: boolean;
  /** Calls `listener` on each signal until the returned function is called. */
  watch(listener: (signal: NetworkSignal) => void): () => void;
}

export interface LiveChannelOptions {
  open?: (url: string) => LiveSocket;
  timers?: Timers;
  /** In [0, 1): spreads the reconnects of many clients after a server restart. */
  random?: () => number;
  network?: LiveNetwork;
  /** Each change of the connection. */
  onConnection?: (connection: LiveConnection) => void;
  /** A socket is up again after a loss: what was pushed meanwhile must be loaded. */
  onCatchUp?: () => void;
  /** The server refused the token (4001): the session is over. */
  onRefused?: () => void;
}

/** The first reconnect waits about this long; each failure doubles it, up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 30_000;
/** Our server sends "2:" every 10 s: a socket that heard one and then nothing for this long is dead. */
export const SILENCE_MS = 25_000;
/** A socket open this long (or one that heard an event) counts as working: the backoff starts over. */
export const STABLE_MS = 5_000;
/** The server refused the token: the same token will be refused again. */
const CLOSE_INVALID_TOKEN = 4001;

/** The one message the client sends: the account's token, inserted unchanged. */
export function connectMessage(token: string): string {
  return '{ "event": "connect", "data": "' + token + '" }';
}

/** The wait before reconnect number `failures` + 1: doubling from 1 s to 30 s, each within ±25 %. */
export function retryDelay(failures: number, random: number): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
  return Math.min(MAX_RETRY_MS, Math.round(base * (0.75 + random * 0.5)));
}

/**
 * Hands one pushed event to the holders: the code, one separator character, the payload.
 * A payload that cannot be read is dropped, and nothing else happens for it.
 */
export function handleLiveMessage(text: string, targets: LiveUpdateTargets): void {
  if (text.length < 2) return;
  const code = text[0];
  const payload = text.slice(2);
  const { token, id, chatsCubit, messagesCubit, chatsQnt, observer } = targets;
  if (code === '0') {
    try {
      chatsCubit.appendNewChat(token, id, payload);
    } catch {
      return;
    }
    chatsQnt.increment();
    observer?.newChat(payload);
  } else if (code === '1') {
    let message: MessageModel;
    try {
      message = MessageModel.fromJson(JSON.parse(payload));
    } catch {
      return;
    }
    chatsCubit.updateExistingChat(token, id, message);
    messagesCubit.appendNewMessage(message);
    observer?.newMessage(message);
  } else if (code === '3') {
    observer?.activity(payload);
  }
}

/** One socket of the channel and what it has heard. */
interface Link {
  readonly socket: LiveSocket;
  heardHeartbeat: boolean;
  caughtUp: boolean;
  silence: unknown;
  stable: unknown;
}

/**
 * The live-update channel of one signed-in account: connects, says who it is, then hands
 * each text event to the holders in arrival order until closed. A socket lost without being
 * asked (a close, a failure, a silent link, the device going offline) is opened again with
 * backoff, at once when the network comes back or the page is shown again, and each new
 * socket is followed by a catch-up so that nothing pushed meanwhile is missed.
 */
export class LiveUpdateChannel {
  readonly #url: string;
  readonly #targets: LiveUpdateTargets;
  readonly #open: (url: string) => LiveSocket;
  readonly #timers: Timers;
  readonly #random: () => number;
  readonly #network: LiveNetwork;
  readonly #onConnection: (connection: LiveConnection) => void;
  readonly #onCatchUp: () => void;
  readonly #onRefused: () => void;
  readonly #unwatch: () => void;
  #link: Link | undefined;
  #attempts = 0;
  #failures = 0;
  #retry: unknown;
  #connection: LiveConnection | undefined;
  #closed = false;
  /** The address or the token was refused: trying again would be refused alike. */
  #refused = false;

  constructor(url: string, targets: LiveUpdateTargets, options: LiveChannelOptions = {}) {
    this.#url = url;
    this.#targets = targets;
    this.#open = options.open ?? browserSocket;
    this.#timers = options.timers ?? globalTimers;
    this.#random = options.random ?? Math.random;
    this.#network = options.network ?? browserNetwork;
    this.#onConnection = options.onConnection ?? (() => undefined);
    this.#onCatchUp = options.onCatchUp ?? (() => undefined);
    this.#onRefused = options.onRefused ?? (() => undefined);
    this.#unwatch = this.#network.watch((signal) => this.#signal(signal));
    this.#connect();
  }

  /** For good: no reconnect, and no event reaches the holders after this, even one already on its way. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unwatch();
    this.#cancelRetry();
    if (this.#link) this.#drop(this.#link);
  }

  #connect(): void {
    if (this.#closed || this.#refused || this.#link) return;
    this.#cancelRetry();
    this.#attempts += 1;
    this.#report(this.#down());
    let socket: LiveSocket;
    try {
      socket = this.#open(this.#url);
    } catch {
      // An address the platform refuses: the app goes on without live updates.
      this.#refused = true;
      return;
    }
    const link: Link = { socket, heardHeartbeat: false, caughtUp: false, silence: undefined, stable: undefined };
    this.#link = link;
    socket.onopen = () => this.#opened(link);
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.#heard(link, event.data);
    };
    socket.onclose = (event) => this.#lost(link, event.code === CLOSE_INVALID_TOKEN);
  }

  #opened(link: Link): void {
    link.socket.send(connectMessage(this.#targets.token));
    link.stable = this.#timers.setTimeout(() => (this.#failures = 0), STABLE_MS);
    this.#report('connected');
    if (this.#attempts > 1) this.#catchUp(link);
  }

  #heard(link: Link, text: string): void {
    this.#failures = 0;
    if (text[0] === '2') {
      // The first heartbeat shows the server has bound this socket; a message stored between the
      // catch-up's reads and that binding reached neither, so a reconnected socket catches up once more.
      if (!link.heardHeartbeat && link.caughtUp) this.#onCatchUp();
      link.heardHeartbeat = true;
    }
    if (link.heardHeartbeat) {
      this.#timers.clearTimeout(link.silence);
      link.silence = this.#timers.setTimeout(() => this.#lost(link, false), SILENCE_MS);
    }
    handleLiveMessage(text, this.#targets);
  }

  #catchUp(link: Link): void {
    link.caughtUp = true;
    this.#onCatchUp();
  }

  /** The socket is gone without being asked: try again later, unless the token itself was refused. */
  #lost(link: Link, refused: boolean): void {
    if (link !== this.#link) return;
    this.#drop(link);
    this.#report(this.#down());
    if (refused) {
      this.#refused = true;
      this.#onRefused();
    }
    if (this.#refused) return;
    this.#retry = this.#timers.setTimeout(() => this.#connect(), retryDelay(this.#failures, this.#random()));
    this.#failures += 1;
  }

  #drop(link: Link): void {
    this.#timers.clearTimeout(link.silence);
    this.#timers.clearTimeout(link.stable);
    link.socket.onopen = null;
    link.socket.onmessage = null;
    link.socket.onclose = null;
    link.socket.close();
    if (this.#link === link) this.#link = undefined;
  }

  #signal(signal: NetworkSignal): void {
    if (signal === 'offline') {
      if (this.#link) this.#lost(this.#link, false);
      else this.#report(this.#down());
    } else if (!this.#link) {
      // Back online or shown again: no reason to sit out the backoff.
      this.#report(this.#down());
      if (signal === 'online') this.#failures = 0;
      this.#connect();
    }
  }

  #cancelRetry(): void {
    this.#timers.clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  #down(): LiveConnection {
    return this.#network.online ? 'connecting' : 'waitingForNetwork';
  }

  #report(connection: LiveConnection): void {
    if (this.#closed || connection === this.#connection) return;
    this.#connection = connection;
    this.#onConnection(connection);
  }
}

const browserNetwork: LiveNetwork = {
  get online() {
    return navigator.onLine;
  },
  watch(listener) {
    const online = () => listener('online');
    const offline = () => listener('offline');
    const visible = () => {
      if (document.visibilityState === 'visible') listener('visible');
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', visible);
    };
  },
};

function browserSocket(url: string): LiveSocket {
  const socket = new WebSocket(url);
  // A failure is followed by a close, which is where the channel reacts.
  socket.onerror = () => undefined;
  return socket as unknown as LiveSocket;
}
