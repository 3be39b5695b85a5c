import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIPv6, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { availableParallelism } from 'node:os';
import proxyaddr from '@fastify/proxy-addr';
import { errorBody } from '../errors.js';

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
  /** Bytes of stored post text one user may hold; a post beyond is refused with 403. */
  postBytesPerUser: number;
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
  postBytesPerUser: 50 * 1024 * 1024,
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

/**
 * One text per address, so that each client has one bucket in every per-address limit: an IPv4
 * address in dotted form however it was written as IPv6 (`::ffff:7.7.7.7`,
 * `0:0:0:0:0:ffff:707:707`), any other IPv6 address in its shortest lower-case form (RFC 5952).
 */
export function normalAddress(address: string): string {
  if (!isIPv6(address)) return address;
  // the URL parser writes an IPv6 host in that one form
  const host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!mapped) return host;
  const [high, low] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** The peer's address of a connection. */
export function addressOf(socket: Socket): string {
  return normalAddress(socket.remoteAddress ?? '');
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
  return normalAddress(proxyaddr(request, [...limits.trustedProxies]));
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

/** What a listener's connection cap needs to know of the clients behind a trusted proxy. */
export interface ConnectionCap {
  /**
   * Counts a trusted proxy's connection as the client's it now carries (a WebSocket for good, a
   * request until it is answered); false, leaving it as it was, when that client already holds
   * its cap of connections.
   */
  assign(socket: Socket, client: string): boolean;
  /** Counts it as the proxy's own again (its request is answered). */
  unassign(socket: Socket): void;
}

/**
 * Caps the open connections of an HTTP listener, per client address and in all, sharing the room
 * fairly: one over its address's cap is answered 429 and closed at once, before any HTTP parsing;
 * when the listener is full, a newcomer takes the place of the oldest connection of the address
 * holding the most (at least two more than the newcomer's own), so an address holding few is
 * served however many others hold; only when every address holds about as many is the newcomer
 * answered 503. A trusted proxy carries everybody's connections, so its own are neither capped
 * nor shed; each of its requests counts as its client's (from X-Forwarded-For) while it runs,
 * against the same cap (429) and as that client's for shedding, and a WebSocket stays its
 * client's once `assign`ed. Call it before the server listens: it sits in front of Node's own
 * connection and request handlers.
 */
export function capConnections(
  server: Server,
  limits: Pick<Limits, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustedProxies'>,
): ConnectionCap {
  const onConnection = server.listeners('connection') as ((socket: Socket) => void)[];
  const onRequest = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeAllListeners('connection');
  server.removeAllListeners('request');
  /** The open connections counted to each address, oldest first, and the address each is counted to. */
  const byAddress = new Map<string, Set<Socket>>();
  const countedTo = new Map<Socket, string>();
  const isProxy = proxyTrust(limits.trustedProxies);
  let open = 0;

  const count = (address: string, socket: Socket) => {
    let set = byAddress.get(address);
    if (!set) byAddress.set(address, (set = new Set()));
    set.add(socket);
    countedTo.set(socket, address);
  };

  const uncount = (socket: Socket): boolean => {
    const address = countedTo.get(socket);
    if (address === undefined) return false;
    countedTo.delete(socket);
    const set = byAddress.get(address)!;
    set.delete(socket);
    if (set.size === 0) byAddress.delete(address);
    return true;
  };

  const release = (socket: Socket) => {
    if (uncount(socket)) open--;
  };

  /** Cuts the oldest connection of the heaviest address when it holds two more than `held`. */
  const shedFor = (held: number): boolean => {
    let heaviest: Set<Socket> | undefined;
    for (const [address, set] of byAddress) if (!isProxy(address) && set.size > (heaviest?.size ?? 0)) heaviest = set;
    if (!heaviest || heaviest.size < held + 2) return false;
    const oldest = heaviest.values().next().value!;
    release(oldest);
    oldest.destroy();
    return true;
  };

  const cap: ConnectionCap = {
    assign(socket, client) {
      const now = countedTo.get(socket);
      if (now === undefined || now === client) return now !== undefined;
      if ((byAddress.get(client)?.size ?? 0) >= limits.maxConnectionsPerAddress) return false;
      uncount(socket);
      count(client, socket);
      return true;
    },
    unassign(socket) {
      if (!countedTo.has(socket)) return;
      uncount(socket);
      count(addressOf(socket), socket);
    },
  };

  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const proxy = isProxy(address);
    // a proxy's newcomer may be anybody: it takes the place of an address holding at least two
    const held = proxy ? 0 : (byAddress.get(address)?.size ?? 0);
    if (held >= limits.maxConnectionsPerAddress) {
      return refuseSocket(socket, 429, 'Too many open connections from your address');
    }
    if (open >= limits.maxConnections && !shedFor(held)) {
      return refuseSocket(socket, 503, 'The server has too many open connections; try again shortly');
    }
    count(address, socket);
    open++;
    socket.once('close', () => release(socket));
    for (const handler of onConnection) handler.call(server, socket);
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (isProxy(addressOf(socket))) {
      if (!cap.assign(socket, clientAddress(request, limits))) {
        response.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        response.end(JSON.stringify(errorBody(429, ['Too many open connections from your address'])));
        return;
      }
      response.once('close', () => cap.unassign(socket));
    }
    for (const handler of onRequest) handler.call(server, request, response);
  });
  return cap;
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
