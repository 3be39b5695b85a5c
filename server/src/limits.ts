import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { availableParallelism } from 'node:os';
import proxyaddr from '@fastify/proxy-addr';
import { errorBody } from './errors.js';

/**
 * The limits that keep a stalled or flooding client from locking others out. Every value can be
 * set in startServer's `limits`; the defaults keep our own test suites (many parallel sign-ups
 * and connections from 127.0.0.1) well inside them.
 */
export interface Limits {
  /** Time for a whole request, body included, from its first byte (ms). */
  requestTimeoutMs: number;
  /** Time for the request line and headers (ms). */
  headersTimeoutMs: number;
  /** How long a keep-alive connection may stay without a request, and a request without a byte (ms). */
  idleTimeoutMs: number;
  /** How often open requests are checked against the two time-outs above (ms). */
  timeoutCheckMs: number;
  /** Open connections per listener (API, live channel, served client). */
  maxConnections: number;
  /** Open connections per client address and listener. */
  maxConnectionsPerAddress: number;
  /** Live sockets bound to one user. */
  maxSocketsPerUser: number;
  /** Live sockets of one address that have not sent their connect message yet. */
  maxUnboundSocketsPerAddress: number;
  /** WebSocket handshakes of the live channel per client address: a burst, then so many a second (then 429). */
  liveHandshakeBurstPerAddress: number;
  liveHandshakesPerSecondPerAddress: number;
  /** How long a live socket may stay without a valid connect message (ms). */
  liveConnectTimeoutMs: number;
  /** How often every bound live socket gets the heartbeat event "2:" (ms). */
  liveHeartbeatMs: number;
  /** How often live sockets are pinged; one that has not answered the previous ping is dropped (ms). */
  livePingMs: number;
  /**
   * Bytes sent to one live socket beyond what it was seen to read (waiting in our buffer, in the
   * kernel's and on the way); one more event closes it (4013).
   */
  maxLiveBacklogBytes: number;
  /** Messages one user may send through one instance: a burst, then so many a second (then 429). */
  messageBurstPerUser: number;
  messagesPerSecondPerUser: number;
  /**
   * The other writes one user may make through one instance, each kind a burst, then so many a
   * minute (then 429): new posts, deleted posts, reaction switches, follows and unfollows together.
   */
  postBurstPerUser: number;
  postsPerMinutePerUser: number;
  postDeleteBurstPerUser: number;
  postDeletesPerMinutePerUser: number;
  reactionBurstPerUser: number;
  reactionsPerMinutePerUser: number;
  followBurstPerUser: number;
  followsPerMinutePerUser: number;
  /** Sign-in and sign-up attempts per address: a burst, then so many per minute. */
  authBurstPerAddress: number;
  authPerMinutePerAddress: number;
  /** Failed sign-ins per address, and per user name, in a quarter of an hour. */
  failedSignInsPerAddress: number;
  failedSignInsPerUsername: number;
  /** How long a session looked up once is known in memory without reading its row again (ms). */
  sessionCacheMs: number;
  /** On PostgreSQL: the longest wait for a connection, and the longest a statement may run (ms). */
  databaseTimeoutMs: number;
  /** Password hashes computed at once, and waiting beyond those (then 503). */
  hashConcurrency: number;
  hashQueue: number;
  /** scrypt cost as log2(N) for new hashes (r=8, p=1); older costs are upgraded on sign-in. */
  passwordCost: number;
  /**
   * Addresses or CIDR ranges of the load balancers in front of the server: from those only, the
   * client's address is read from X-Forwarded-For (and the scheme from X-Forwarded-Proto), and
   * their connections are not held to the per-address cap. None by default.
   */
  trustedProxies: readonly string[];
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  idleTimeoutMs: 5_000,
  timeoutCheckMs: 1_000,
  maxConnections: 4_000,
  maxConnectionsPerAddress: 256,
  maxSocketsPerUser: 10,
  maxUnboundSocketsPerAddress: 32,
  liveHandshakeBurstPerAddress: 100,
  liveHandshakesPerSecondPerAddress: 20,
  liveConnectTimeoutMs: 10_000,
  liveHeartbeatMs: 10_000,
  livePingMs: 30_000,
  maxLiveBacklogBytes: 256 * 1024,
  messageBurstPerUser: 30,
  messagesPerSecondPerUser: 5,
  postBurstPerUser: 10,
  postsPerMinutePerUser: 6,
  postDeleteBurstPerUser: 30,
  postDeletesPerMinutePerUser: 60,
  reactionBurstPerUser: 60,
  reactionsPerMinutePerUser: 60,
  followBurstPerUser: 30,
  followsPerMinutePerUser: 30,
  authBurstPerAddress: 200,
  authPerMinutePerAddress: 300,
  failedSignInsPerAddress: 50,
  failedSignInsPerUsername: 10,
  sessionCacheMs: 10_000,
  databaseTimeoutMs: 5_000,
  hashConcurrency: Math.min(8, Math.max(2, availableParallelism() - 1)),
  hashQueue: 200,
  passwordCost: 17,
  trustedProxies: [],
};

/** One text per address ("::ffff:1.2.3.4" and "1.2.3.4" are one address). */
const oneForm = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

/** The peer's address of a connection. */
export function addressOf(socket: Socket): string {
  return oneForm(socket.remoteAddress ?? '');
}

/** Whether an address is one of the trusted proxies (throws on a list that names no addresses). */
export function proxyTrust(list: readonly string[]): (address: string) => boolean {
  if (list.length === 0) return () => false;
  const trusted = proxyaddr.compile([...list]);
  return (address) => trusted(address, 0);
}

/**
 * The client's address of a request: the peer, or, when the peer is a trusted proxy, the nearest
 * address in X-Forwarded-For that is not one (the standard walk from the right).
 */
export function clientAddress(request: IncomingMessage, limits: Pick<Limits, 'trustedProxies'>): string {
  if (limits.trustedProxies.length === 0) return addressOf(request.socket);
  return oneForm(proxyaddr(request, [...limits.trustedProxies]));
}

/** Answers a raw socket with a JSON refusal and closes it (for connections refused before HTTP). */
export function refuseSocket(
  socket: Socket,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(errorBody(status, [message]));
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.on('error', () => undefined);
  socket.setTimeout(1_000, () => socket.destroy());
  socket.resume(); // what the client sends is dropped
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`,
  );
}

/**
 * Caps the open connections of an HTTP listener, per address and in all, sharing the room fairly:
 * one over its address's cap is answered 429 and closed at once, before any HTTP parsing; when the
 * listener is full, a newcomer takes the place of the oldest connection of the address holding the
 * most (at least two more than the newcomer's own), so an address holding few is served however
 * many others hold; only when every address holds about as many is the newcomer answered 503.
 * Trusted proxies carry everybody's connections: they skip the per-address cap and are not shed.
 * Call it before the server listens: it sits in front of Node's own connection handler.
 */
export function capConnections(
  server: Server,
  limits: Pick<Limits, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustedProxies'>,
): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  /** The open connections of each address, oldest first. */
  const byAddress = new Map<string, Set<Socket>>();
  const isProxy = proxyTrust(limits.trustedProxies);
  let open = 0;

  const release = (address: string, socket: Socket) => {
    const set = byAddress.get(address);
    if (!set?.delete(socket)) return;
    open--;
    if (set.size === 0) byAddress.delete(address);
  };

  /** Cuts the oldest connection of the heaviest address when it holds two more than `held`. */
  const shedFor = (held: number): boolean => {
    let heaviest: [string, Set<Socket>] | undefined;
    for (const entry of byAddress)
      if (!isProxy(entry[0]) && entry[1].size > (heaviest?.[1].size ?? 0)) heaviest = entry;
    if (!heaviest || heaviest[1].size < held + 2) return false;
    const [address, set] = heaviest;
    const oldest = set.values().next().value!;
    release(address, oldest);
    oldest.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const held = byAddress.get(address)?.size ?? 0;
    if (held >= limits.maxConnectionsPerAddress && !isProxy(address)) {
      return refuseSocket(socket, 429, 'Too many open connections from your address');
    }
    if (open >= limits.maxConnections && !shedFor(held)) {
      return refuseSocket(socket, 503, 'The server has too many open connections; try again shortly');
    }
    let set = byAddress.get(address);
    if (!set) byAddress.set(address, (set = new Set()));
    set.add(socket);
    open++;
    socket.once('close', () => release(address, socket));
    for (const handler of handlers) handler.call(server, socket);
  });
}

/** The time-outs of a plain Node HTTP listener (checked by Node every `timeoutCheckMs`). */
export function httpServerOptions(limits: Limits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionsCheckingInterval: limits.timeoutCheckMs,
  };
}

/**
 * The answer to a connection's broken or stalled request, before any route saw it: 408 for one
 * not received within its time-out, 431 for too large headers, 400 for anything unreadable; each
 * in our JSON shape, then the connection is closed. A connection reset gets nothing.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!(socket instanceof Socket) || !socket.writable) return void socket.destroy();
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuseSocket(socket, 408, 'The request did not arrive in time');
  if (error.code === 'HPE_HEADER_OVERFLOW') return refuseSocket(socket, 431, 'The request headers are too large');
  refuseSocket(socket, 400, 'The request could not be read');
}

/**
 * The same time-outs for a Fastify listener, plus a socket idle time-out while a request runs.
 * That idle time-out leaves Node two checks of the request time-out first, so a request that
 * stalls is answered 408 rather than cut without an answer.
 */
export function fastifyTimeouts(limits: Limits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs + 2 * limits.timeoutCheckMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
    clientErrorHandler: answerClientError,
  };
}
