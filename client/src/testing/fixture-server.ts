import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { overrideOriginForTests } from '../utils/api';

export interface Received {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (request: Received, response: ServerResponse) => void;

export interface Fixture {
  /** The origin, to hand to overrideOriginForTests. */
  readonly origin: string;
  /** Every request so far, in order. */
  readonly received: Received[];
  /** Answers the next requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A tiny HTTP server on a free port of 127.0.0.1 that answers as each test tells it. */
export async function startFixture(): Promise<Fixture> {
  const received: Received[] = [];
  let handler: Handler = (_, response) => response.writeHead(500).end('no handler');
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const got = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(got);
      handler(got, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * For a test file: a fixture started before its tests, made the origin of every server call,
 * emptied of received requests before each test, and closed after them all.
 */
export function fixtureAsOrigin(): Fixture {
  let fixture: Fixture | undefined;
  beforeAll(async () => {
    fixture = await startFixture();
    overrideOriginForTests(fixture.origin);
  });
  afterAll(async () => {
    overrideOriginForTests(undefined);
    await fixture?.close();
  });
  beforeEach(() => {
    fixture!.received.length = 0;
  });
  const started = () => fixture!;
  return {
    get origin() {
      return started().origin;
    },
    get received() {
      return started().received;
    },
    handle: (handler) => started().handle(handler),
    close: () => started().close(),
  };
}
