import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { tokenHash } from './auth.js';
import type { ChatJson, MessageJson, Store } from './db/queries.js';
import type { Presence } from './presence.js';

/**
 * The live channel on its own port. A socket is bound to a user by the client's one
 * connect message `{ "event": "connect", "data": TOKEN }`; an unknown token closes the socket
 * with code 4001. Anything else a client sends is ignored. The server pushes text events: the
 * code, one separator character, then the JSON payload.
 */

export const SEPARATOR = ':';
export const EVENT_NEW_CHAT = '0';
export const EVENT_NEW_MESSAGE = '1';

/** Close codes of the channel. */
export const CLOSE_INVALID_TOKEN = 4001;
export const CLOSE_CONNECT_TIMEOUT = 4008;

export interface LiveOptions {
  host: string;
  port: number;
  store: Store;
  presence: Presence;
  /** How long a socket may stay without a valid connect message (ms). */
  connectTimeoutMs?: number;
  /** How often sockets are pinged; one without a pong since the last ping is dropped (ms). */
  heartbeatMs?: number;
}

interface SocketState {
  userId: number | null;
  alive: boolean;
  timer: NodeJS.Timeout | null;
}

export class LiveChannel {
  private readonly options: LiveOptions;
  private wss: WebSocketServer | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly states = new Map<WebSocket, SocketState>();
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private boundPort = 0;

  constructor(options: LiveOptions) {
    this.options = options;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Starts listening; resolves once the port is bound. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: this.options.host,
        port: this.options.port,
        maxPayload: 64 * 1024,
        perMessageDeflate: false,
      });
      this.wss = wss;
      const onStartError = (err: Error) => {
        wss.close();
        reject(err);
      };
      wss.once('error', onStartError);
      wss.once('listening', () => {
        wss.off('error', onStartError);
        wss.on('error', () => {
          /* errors after start are per socket; keep serving */
        });
        this.boundPort = (wss.address() as AddressInfo).port;
        this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs ?? 30_000);
        this.heartbeat.unref();
        resolve();
      });
      wss.on('connection', (ws) => this.accept(ws));
    });
  }

  private accept(ws: WebSocket): void {
    const state: SocketState = { userId: null, alive: true, timer: null };
    this.states.set(ws, state);
    state.timer = setTimeout(() => {
      if (state.userId === null) ws.close(CLOSE_CONNECT_TIMEOUT, 'connect message expected');
    }, this.options.connectTimeoutMs ?? 30_000);
    state.timer.unref();
    ws.on('pong', () => {
      state.alive = true;
    });
    ws.on('error', () => {
      /* a broken peer (bad frame, too large a message): ws closes the socket itself */
    });
    ws.on('message', (data, isBinary) => {
      try {
        this.receive(ws, state, data, isBinary);
      } catch {
        ws.close(1011, 'server error');
      }
    });
    ws.on('close', () => this.forget(ws, state));
  }

  private receive(ws: WebSocket, state: SocketState, data: RawData, isBinary: boolean): void {
    if (state.userId !== null || isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { event, data: token } = message as { event?: unknown; data?: unknown };
    if (event !== 'connect') return;
    const hash = tokenHash(token);
    const userId = hash ? this.options.store.userIdByTokenHash(hash) : undefined;
    if (userId === undefined) {
      ws.close(CLOSE_INVALID_TOKEN, 'invalid token');
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    state.userId = userId;
    if (state.timer) clearTimeout(state.timer);
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(ws);
    this.options.presence.add(userId);
    this.options.store.touchLastSeen(userId);
  }

  private forget(ws: WebSocket, state: SocketState): void {
    if (state.timer) clearTimeout(state.timer);
    this.states.delete(ws);
    const userId = state.userId;
    if (userId === null) return;
    state.userId = null;
    const set = this.byUser.get(userId);
    set?.delete(ws);
    if (set && set.size === 0) this.byUser.delete(userId);
    if (this.options.presence.remove(userId)) {
      try {
        this.options.store.touchLastSeen(userId);
      } catch {
        /* the database may already be closed during shutdown */
      }
    }
  }

  private beat(): void {
    for (const [ws, state] of this.states) {
      if (!state.alive) {
        ws.terminate();
        continue;
      }
      state.alive = false;
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }

  /** Sends one event to every socket of the given users; returns how many sockets it reached. */
  private push(userIds: readonly number[], code: string, payload: unknown): number {
    let text: string | null = null;
    let n = 0;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      text ??= code + SEPARATOR + JSON.stringify(payload);
      for (const ws of set) {
        if (ws.readyState === ws.OPEN) {
          ws.send(text);
          n++;
        }
      }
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

  /** Closes every socket and the server. */
  close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    const wss = this.wss;
    this.wss = null;
    if (!wss) return Promise.resolve();
    for (const ws of wss.clients) ws.terminate();
    return new Promise((resolve) => wss.close(() => resolve()));
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
