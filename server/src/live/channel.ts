import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isTokenShape } from '../auth.js';
import { Buckets } from '../limits/auth-limits.js';
import type { Delivery } from '../db/messages.js';
import type { Store } from '../db/store.js';
import type { ChatJson } from '../schemas/chats.js';
import type { MessageJson } from '../schemas/messages.js';
import { errorBody } from '../errors.js';
import {
  answerClientError,
  capConnections,
  clientAddress,
  httpServerOptions,
  refuseSocket,
  type ConnectionCap,
  type Limits,
} from '../limits/limits.js';
import type { Presence } from './presence.js';
import type { NoticeEvent, NoticeSockets } from '../push/notices.js';
import * as chats from '../db/chats.js';
import * as sessions from '../db/auth.js';
import * as users from '../db/users.js';

/**
 * The live channel on its own port. A socket is bound to a user by the client's one connect
 * message `{ "event": "connect", "data": TOKEN }`; an unknown token closes the socket with code
 * 4001, and so does a bound socket's session ending later. The client sends nothing else: a
 * socket may send a few other messages of at most MAX_CLIENT_MESSAGE_BYTES before it binds (they
 * are ignored), and one that sends anything once it has sent its connect message is closed with
 * 1008. The server pushes text events: the code, one separator character, then the JSON payload.
 * Every bound socket also gets the bare event "2:" as soon as it is bound and every
 * `liveHeartbeatMs`, so that a browser (which never sees ping frames) can tell a dead link from a
 * quiet one.
 */

export const SEPARATOR = ':';
export const EVENT_NEW_CHAT = '0';
export const EVENT_NEW_MESSAGE = '1';
/** A new follower or reaction, with the user's counters (our server's own event). */
export const EVENT_NOTICE = '3';
/** "Recognised, nothing to do": the heartbeat, without a payload. */
export const EVENT_HEARTBEAT = '2';
const HEARTBEAT_TEXT = EVENT_HEARTBEAT + SEPARATOR;

/** Close codes of the channel. */
/** The client sent what the channel does not take (anything after its connect message, too much junk before it). */
export const CLOSE_POLICY = 1008;
export const CLOSE_INVALID_TOKEN = 4001;
export const CLOSE_CONNECT_TIMEOUT = 4008;
export const CLOSE_TOO_MANY_SOCKETS = 4029;
/** The socket read too slowly: more than `maxLiveBacklogBytes` were sent to it beyond what it was seen to read. */
export const CLOSE_TOO_SLOW = 4013;
/** Live events may have been lost on their way to this instance: reconnect, and load what was missed. */
export const CLOSE_RECONNECT = 1012;

/** The largest message a client may send: its connect message is about 70 bytes. */
export const MAX_CLIENT_MESSAGE_BYTES = 1024;
/** Messages other than a connect message ignored before a socket binds; one more closes it. */
export const MAX_IGNORED_BEFORE_CONNECT = 8;
/** Pings and unasked pongs a socket may send: a burst, then one every so long (ms); more closes it. */
const CONTROL_FRAME_BURST = 8;
const CONTROL_FRAME_REFILL_MS = 10_000;

/** How long a socket closed for breaking the rules keeps its connection before it is cut (ms). */
const SHUT_GRACE_MS = 1_000;
/** Bytes sent to a socket after which a ping asks what it has read. */
const READ_PROBE_BYTES = 64 * 1024;
/** How long a socket closed for falling behind may take to read its close frame before it is cut (ms). */
const SLOW_CLOSE_GRACE_MS = 5_000;

export interface LiveOptions {
  host: string;
  port: number;
  store: Store;
  presence: Presence;
  limits: Limits;
  /** Origins allowed to open a socket (the CORS list); a request without an Origin is allowed. */
  origins: readonly string[];
  /** Base address of the API, for the image addresses of a new chat. */
  publicBase?: () => string;
  /**
   * True when several instances share the database: a message is then delivered when the
   * database announces it (to every instance), not when this instance's API stores it.
   */
  shared?: boolean;
  /** Where the live events of the users with a socket here come from, when that has to be asked for (the bus of a shared database). */
  subscriptions?: LiveSubscriptions;
}

export interface LiveSubscriptions {
  /** Resolves once the user's events from now on reach this instance. */
  want(userId: number): Promise<void>;
  /** One socket of the user fewer, as counted by `want`. */
  unwant(userId: number): void;
}

interface SocketState {
  userId: number | null;
  /** The token the socket was bound with, checked again every `sessionCacheMs`. */
  token: string | null;
  /** The connect message's token is being looked up. */
  connecting: boolean;
  /** The payload of our last ping while its pong is awaited; only that pong counts. */
  ping: Buffer | null;
  /** When that ping was sent, and how many bytes had been sent to the socket before it. */
  pingAt: number;
  pingSent: number;
  /** Bytes sent to the socket, and of those, the ones it has been seen to read (its pong to a later ping). */
  sent: number;
  read: number;
  /** Messages ignored before the connect message. */
  ignored: number;
  /** The pings and unasked pongs it may still send, and when that was counted. */
  controlFrames: { tokens: number; at: number };
  timer: NodeJS.Timeout | null;
  /** The user whose events were asked for on the socket's behalf (it binds once they come). */
  wanted: number | null;
}

export class LiveChannel implements NoticeSockets {
  private readonly options: LiveOptions;
  private wss: WebSocketServer | null = null;
  private http: Server | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly states = new Map<WebSocket, SocketState>();
  private readonly byUser = new Map<number, Set<WebSocket>>();
  /** Sockets per address that have not sent their connect message yet (handshakes included). */
  private readonly unbound = new Map<string, number>();
  /** The handshakes each address may still make. */
  private readonly handshakes: Buckets;
  private boundPort = 0;
  private cap: ConnectionCap | null = null;

  constructor(options: LiveOptions) {
    this.options = options;
    const { liveHandshakeBurstPerAddress, liveHandshakesPerSecondPerAddress } = options.limits;
    this.handshakes = new Buckets(liveHandshakeBurstPerAddress, 1_000 / liveHandshakesPerSecondPerAddress);
  }

  get port(): number {
    return this.boundPort;
  }

  /** Starts listening; resolves once the port is bound. */
  start(): Promise<void> {
    const { limits } = this.options;
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES, perMessageDeflate: false });
    this.wss = wss;
    wss.on('error', () => {
      /* errors after start are per socket; keep serving */
    });
    // a plain HTTP request to the channel: it only speaks WebSocket
    const http = createServer(httpServerOptions(limits), (_request, response) => {
      response.writeHead(426, {
        'Content-Type': 'application/json; charset=utf-8',
        Upgrade: 'websocket',
        Connection: 'close',
      });
      response.end(JSON.stringify(errorBody(426, ['This is the live channel: open a WebSocket'])));
    });
    this.http = http;
    this.cap = capConnections(http, limits);
    http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.upgrade(wss, request, socket, head),
    );
    http.on('clientError', answerClientError);
    return new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.options.port, this.options.host, () => {
        http.off('error', reject);
        http.on('error', () => undefined);
        this.boundPort = (http.address() as AddressInfo).port;
        this.every(limits.livePingMs, () => this.pingAll());
        this.every(limits.liveHeartbeatMs, () => this.heartbeat());
        this.every(limits.sessionCacheMs, () => void this.recheckSessions());
        resolve();
      });
    });
  }

  /**
   * The handshake: the client's address (behind a trusted proxy, the forwarded one) must have a
   * handshake left in its budget and room for one more connection, the origin must be allowed
   * and the address must have room for one more unbound socket.
   */
  private upgrade(wss: WebSocketServer, request: IncomingMessage, socket: Socket, head: Buffer): void {
    const address = clientAddress(request, this.options.limits);
    const wait = this.handshakes.waitMs(address);
    if (wait > 0) {
      return refuseSocket(socket, 429, 'Too many live sockets opened from your address; try again shortly', {
        'Retry-After': String(Math.ceil(wait / 1_000)),
      });
    }
    this.handshakes.take(address);
    // behind a trusted proxy, the socket is its client's from here on
    if (this.cap && !this.cap.assign(socket, address)) {
      return refuseSocket(socket, 429, 'Too many open connections from your address');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !this.options.origins.includes(origin)) {
      return refuseSocket(socket, 403, 'This origin may not open the live channel');
    }
    const waiting = this.unbound.get(address) ?? 0;
    if (waiting >= this.options.limits.maxUnboundSocketsPerAddress) {
      return refuseSocket(socket, 429, 'Too many live sockets from your address wait for their connect message');
    }
    this.unbound.set(address, waiting + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const n = (this.unbound.get(address) ?? 1) - 1;
      if (n === 0) this.unbound.delete(address);
      else this.unbound.set(address, n);
    };
    socket.once('close', release);
    wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, release));
  }

  private accept(ws: WebSocket, release: () => void): void {
    const state: SocketState = {
      userId: null,
      token: null,
      connecting: false,
      ping: null,
      pingAt: 0,
      pingSent: 0,
      sent: 0,
      read: 0,
      ignored: 0,
      controlFrames: { tokens: CONTROL_FRAME_BURST, at: Date.now() },
      timer: null,
      wanted: null,
    };
    this.states.set(ws, state);
    state.timer = setTimeout(() => {
      if (state.userId === null) ws.close(CLOSE_CONNECT_TIMEOUT, 'connect message expected');
    }, this.options.limits.liveConnectTimeoutMs);
    state.timer.unref();
    ws.on('pong', (data) => {
      // an unsolicited pong (or one with another payload) proves nothing about reading
      if (state.ping?.equals(data)) {
        state.ping = null;
        // frames arrive in order: it has read everything sent before that ping
        state.read = state.pingSent;
      } else this.controlFrame(ws, state);
    });
    ws.on('ping', () => this.controlFrame(ws, state));
    ws.on('error', () => {
      /* a broken peer (bad frame, too large a message): ws closes the socket itself */
    });
    ws.on('message', (data, isBinary) => {
      this.receive(ws, state, data, isBinary, release).catch(() => ws.close(1011, 'server error'));
    });
    ws.on('close', () => this.forget(ws, state));
  }

  private async receive(
    ws: WebSocket,
    state: SocketState,
    data: RawData,
    isBinary: boolean,
    release: () => void,
  ): Promise<void> {
    if (state.userId !== null || state.connecting) {
      this.shut(ws, 'nothing is taken after the connect message');
      return;
    }
    const ignore = () => {
      if (++state.ignored > MAX_IGNORED_BEFORE_CONNECT) this.shut(ws, 'connect message expected');
    };
    if (isBinary) return ignore();
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      return ignore();
    }
    if (typeof message !== 'object' || message === null) return ignore();
    const { event, data: token } = message as { event?: unknown; data?: unknown };
    if (event !== 'connect') return ignore();
    let userId: number | undefined;
    state.connecting = true;
    try {
      userId = isTokenShape(token) ? await sessions.userIdByToken(this.options.store, token) : undefined;
    } finally {
      state.connecting = false;
    }
    if (userId === undefined) {
      ws.close(CLOSE_INVALID_TOKEN, 'invalid token');
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    if (state.timer) clearTimeout(state.timer);
    release();
    // bound only once the user's events reach this instance, so that none stored after it is missed
    state.wanted = userId;
    state.connecting = true;
    try {
      await this.options.subscriptions?.want(userId);
    } finally {
      state.connecting = false;
    }
    // it may have closed meanwhile (and given back what it asked for)
    if ((ws.readyState as number) !== ws.OPEN) return;
    let set = this.byUser.get(userId);
    if ((set?.size ?? 0) >= this.options.limits.maxSocketsPerUser) {
      ws.close(CLOSE_TOO_MANY_SOCKETS, 'too many live sockets for this user');
      return;
    }
    state.userId = userId;
    state.token = token as string;
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(ws);
    this.options.presence.add(userId);
    this.touch(userId);
    // Tells the client at once that it is bound: whatever is stored from here on reaches it.
    this.send(ws, HEARTBEAT_TEXT);
  }

  /** Counts a ping or an unasked pong; a socket that sends them faster than its budget is closed. */
  private controlFrame(ws: WebSocket, state: SocketState): void {
    const now = Date.now();
    const budget = state.controlFrames;
    budget.tokens = Math.min(CONTROL_FRAME_BURST, budget.tokens + (now - budget.at) / CONTROL_FRAME_REFILL_MS) - 1;
    budget.at = now;
    if (budget.tokens < 0) this.shut(ws, 'too many control frames');
  }

  /**
   * Closes a socket that broke the channel's rules with 1008, reading nothing more of it (a peer
   * that keeps sending costs nothing from here on), and cuts it if it has not gone shortly after.
   */
  private shut(ws: WebSocket, reason: string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.close(CLOSE_POLICY, reason);
    (ws as unknown as { _socket?: Socket })._socket?.pause();
    setTimeout(() => cut(ws), SHUT_GRACE_MS).unref();
  }

  private forget(ws: WebSocket, state: SocketState): void {
    if (state.timer) clearTimeout(state.timer);
    this.states.delete(ws);
    if (state.wanted !== null) this.options.subscriptions?.unwant(state.wanted);
    state.wanted = null;
    const userId = state.userId;
    if (userId === null) return;
    state.userId = null;
    const set = this.byUser.get(userId);
    set?.delete(ws);
    if (set && set.size === 0) this.byUser.delete(userId);
    if (this.options.presence.remove(userId)) this.touch(userId);
  }

  private touch(userId: number): void {
    // the database may already be closed during shutdown
    users.touchLastSeen(this.options.store, userId).catch(() => undefined);
  }

  private every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.timers.push(timer);
  }

  /**
   * Drops the sockets that left a ping of the last round unanswered, and pings the others (a
   * socket with a younger ping, sent to see what it has read, is left to answer that one).
   */
  private pingAll(): void {
    const now = Date.now();
    for (const [ws, state] of this.states) {
      if (!state.ping) this.ping(ws, state, now);
      else if (now - state.pingAt >= this.options.limits.livePingMs / 2) cut(ws);
    }
  }

  private ping(ws: WebSocket, state: SocketState, now: number): void {
    state.ping = randomBytes(8);
    state.pingAt = now;
    state.pingSent = state.sent;
    try {
      ws.ping(state.ping);
    } catch {
      cut(ws);
    }
  }

  private rechecking = false;

  /**
   * Reads the sessions of the bound sockets again, as the token cache does for HTTP: a socket whose
   * session row is gone (removed by hand, with its user, or ended by a password change) is closed
   * with 4001 and sent nothing more, on every instance alike. A database that fails the read
   * leaves the sockets as they are until the next round.
   */
  private async recheckSessions(): Promise<void> {
    if (this.rechecking) return;
    const bound = [...this.states].filter(([, s]) => s.token !== null && s.userId !== null);
    if (bound.length === 0) return;
    this.rechecking = true;
    try {
      const users = await sessions.sessionUsers(this.options.store, [...new Set(bound.map(([, s]) => s.token!))]);
      for (const [ws, state] of bound) {
        if (state.token !== null && users.get(state.token) !== state.userId) {
          ws.close(CLOSE_INVALID_TOKEN, 'session ended');
          this.forget(ws, state);
        }
      }
    } catch {
      /* the next round tries again */
    } finally {
      this.rechecking = false;
    }
  }

  private heartbeat(): void {
    for (const set of this.byUser.values()) for (const ws of set) this.send(ws, HEARTBEAT_TEXT);
  }

  /**
   * Sends a text unless the socket has fallen behind. What the kernel still holds for a socket
   * cannot be read from Node, so what the socket has read is learnt from its pongs: a ping goes
   * out once READ_PROBE_BYTES more have been sent since the last one, and its pong shows that
   * everything sent before it has been read (frames arrive in order). A socket with more than
   * `maxLiveBacklogBytes` sent beyond what it was seen to read (in our buffer, the kernel's and on
   * the way) is closed with 4013 (the client reconnects and loads what it missed) and cut with a
   * reset if it does not read even its close frame: the reset frees the kernel's queue at once,
   * where a plain close would leave it there for minutes, retried towards a peer that reads nothing.
   */
  private send(ws: WebSocket, text: string, bytes = Buffer.byteLength(text)): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    const state = this.states.get(ws);
    if (!state) return false;
    if (state.sent - state.read > this.options.limits.maxLiveBacklogBytes) {
      ws.close(CLOSE_TOO_SLOW, 'too slow to read the live events');
      setTimeout(() => cut(ws), SLOW_CLOSE_GRACE_MS).unref();
      return false;
    }
    this.cork(ws);
    ws.send(text);
    state.sent += bytes + frameHeaderBytes(bytes);
    if (!state.ping && state.sent - state.pingSent >= READ_PROBE_BYTES) this.ping(ws, state, Date.now());
    return true;
  }

  /** Sockets written to in this turn of the event loop, held until its end. */
  private readonly corked: Socket[] = [];

  /**
   * Holds a socket's frames until the end of this turn of the event loop, so that the events of
   * one turn (a commit group's messages) leave in one write, not one each.
   */
  private cork(ws: WebSocket): void {
    const tcp = (ws as unknown as { _socket?: Socket | null })._socket;
    if (!tcp || tcp.writableCorked > 0) return;
    tcp.cork();
    if (this.corked.push(tcp) === 1) setImmediate(() => this.corked.splice(0).forEach((t) => t.uncork()));
  }

  /** Sends one event to every socket of the given users; returns how many sockets it reached. */
  private push(userIds: readonly number[], code: string, payload: unknown): number {
    let text: string | null = null;
    let bytes: number | null = null;
    let n = 0;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      text ??= code + SEPARATOR + JSON.stringify(payload);
      bytes ??= Buffer.byteLength(text);
      for (const ws of set) if (this.send(ws, text, bytes)) n++;
    }
    return n;
  }

  /** Event "0": a new chat, as `userId` sees it, to every socket of that user. */
  pushNewChat(userId: number, chat: ChatJson): number {
    return this.push([userId], EVENT_NEW_CHAT, chat);
  }

  /** Event "1": a new message, to every socket of the given users (both members of its chat). */
  pushNewMessage(userIds: readonly number[], message: MessageJson): number {
    return this.push(userIds, EVENT_NEW_MESSAGE, message);
  }

  /** Event "3": a new notification and the counters, to every socket of that user. */
  pushNotice(userId: number, event: NoticeEvent): number {
    return this.push([userId], EVENT_NOTICE, event);
  }

  /** Whether the user has a bound socket on this instance. */
  isBound(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** The deliveries, one after another, so that events leave in the order their messages were stored. */
  private deliveries: Promise<void> = Promise.resolve();
  /** Deliveries in that line not yet sent. */
  private waiting = 0;

  /** A message stored through this instance's API (delivered here unless the database announces it). */
  published(delivery: Delivery): void {
    if (!this.options.shared) this.deliver(delivery);
  }

  /**
   * Closes this instance's sockets of the user bound with a session other than `keptToken`, once
   * those sessions were ended (4001, as for an unknown token: the client's sign to sign out).
   */
  sessionsEnded(userId: number, keptToken: string): void {
    for (const ws of this.byUser.get(userId) ?? []) {
      if (this.states.get(ws)?.token !== keptToken) ws.close(CLOSE_INVALID_TOKEN, 'session ended');
    }
  }

  /**
   * Sends a stored message to the sockets of its chat's members on this instance: a message that
   * started its chat reaches the receiver as the new chat (event "0") and the sender's other tabs
   * as a message, since a chat of one's own is not a new chat to read; any other message reaches
   * every socket of both members (the sender's other tabs too).
   */
  deliver({ message, receiverId, created }: Delivery): void {
    // a message into a chat needs nothing read: with none waiting before it, it leaves at once
    if (!created && this.waiting === 0) {
      try {
        this.pushNewMessage([receiverId, message.authorId], message);
      } catch {
        /* as in the line below: a socket's failure is that socket's */
      }
      return;
    }
    this.waiting++;
    this.deliveries = this.deliveries
      .then(async () => {
        if (!created) return void this.pushNewMessage([receiverId, message.authorId], message);
        if (this.byUser.has(receiverId)) {
          const chat = await chats.chat(
            this.options.store,
            message.chatId,
            receiverId,
            this.options.publicBase?.() ?? '',
          );
          if (chat) this.pushNewChat(receiverId, chat);
        }
        this.pushNewMessage([message.authorId], message);
      })
      .catch(() => undefined)
      .then(() => void this.waiting--);
  }

  /** Resolves once the deliveries so far have been sent. */
  delivered(): Promise<void> {
    return this.deliveries;
  }

  /** Closes every bound socket with 1012, so that each client reconnects and loads what it may have missed. */
  reconnectAll(): void {
    for (const set of this.byUser.values())
      for (const ws of set) ws.close(CLOSE_RECONNECT, 'live events were missed; connect again');
  }

  /** Closes every socket and the server. */
  close(): Promise<void> {
    this.timers.splice(0).forEach((t) => clearInterval(t));
    const { wss, http } = this;
    this.wss = null;
    this.http = null;
    for (const ws of wss?.clients ?? []) cut(ws);
    wss?.close();
    if (!http) return Promise.resolve();
    http.closeAllConnections();
    return new Promise((resolve) => http.close(() => resolve()));
  }
}

/** The header of a server's text frame of that many bytes (a server's frames are not masked). */
function frameHeaderBytes(bytes: number): number {
  return bytes < 126 ? 2 : bytes < 65_536 ? 4 : 10;
}

/** Cuts a socket with a reset, so that the kernel drops whatever it still holds for the peer. */
function cut(ws: WebSocket): void {
  const tcp = (ws as unknown as { _socket?: Socket | null })._socket;
  if (tcp && !tcp.destroyed) tcp.resetAndDestroy();
  ws.terminate();
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
