import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/**
 * A push service on 127.0.0.1 for the tests, speaking plain HTTP (the server accepts it with
 * `loopbackHttp`). Every request it takes is checked as a real push service would check it: the
 * VAPID JWT's ES256 signature against the key in the header, which must be the server's own, its
 * audience (this service's origin) and its expiry; and the body is decrypted (aes128gcm) with the
 * subscription's own private key and auth secret, which only the subscriber (the test) holds.
 */

/** A browser's side of a subscription: what it gives the server, and its private keys. */
export interface TestSubscription {
  endpoint: string;
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

/** One push the service took, decrypted. */
export interface ReceivedPush {
  path: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  payload: unknown;
}

/** How the service answers a request for one path: a status (and Retry-After), or never. */
export type Answer = { status: number; retryAfter?: string } | 'hang';

export interface PushEndpoint {
  origin: string;
  /** A new subscription at a path of its own. */
  subscription(): TestSubscription;
  /** The answers to the next requests for a subscription's path, in turn (then 201 each). */
  answer(s: TestSubscription, ...answers: Answer[]): void;
  /** The pushes taken for a subscription, in order (those answered with an error too). */
  received(s: TestSubscription): ReceivedPush[];
  /** Every request's problem with its VAPID header or its body; empty when all were sound. */
  problems: string[];
  close(): Promise<void>;
}

function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** Checks a `vapid t=JWT, k=KEY` header; returns the problem, or null. */
function vapidProblem(header: string | undefined, serverKey: string, origin: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return `authorization is not "vapid t=…, k=…": ${header}`;
  const [jwt, key] = [m[1], m[2]];
  if (key !== serverKey) return 'k is not the server key';
  const [head, claims, signature] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'the JWT signature does not verify';
  const h = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (h.alg !== 'ES256') return `alg is ${h.alg}`;
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (c.aud !== origin) return `aud is ${c.aud}, not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof c.exp !== 'number' || c.exp <= now || c.exp > now + 24 * 3600) return `exp ${c.exp} is not within a day`;
  if (typeof c.sub !== 'string' || !/^(mailto:|https:)/.test(c.sub)) return `sub is ${c.sub}`;
  return null;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Starts the service; `serverKey` is the VAPID public key every request must be signed with. */
export async function startPushEndpoint(serverKey: string): Promise<PushEndpoint> {
  const subscriptions = new Map<string, TestSubscription>();
  const answers = new Map<string, Answer[]>();
  const received = new Map<string, ReceivedPush[]>();
  const hanging = new Set<ServerResponse>();
  const problems: string[] = [];
  let origin = '';
  let n = 0;

  const server = createServer((request, response) => {
    void (async () => {
      const path = request.url ?? '';
      const body = await readBody(request);
      const s = subscriptions.get(path);
      const problem =
        request.method !== 'POST'
          ? `method ${request.method}`
          : !s
            ? `unknown path ${path}`
            : request.headers['content-encoding'] !== 'aes128gcm'
              ? `content-encoding ${request.headers['content-encoding']}`
              : vapidProblem(request.headers.authorization, serverKey, origin);
      if (problem || !s) {
        problems.push(problem ?? 'unknown subscription');
        response.writeHead(400).end();
        return;
      }
      let payload: unknown;
      try {
        const text = ece.decrypt(body, { version: 'aes128gcm', privateKey: s.ecdh, authSecret: s.auth }).toString();
        payload = JSON.parse(text);
      } catch (e) {
        problems.push(`the body does not decrypt: ${String(e)}`);
        response.writeHead(400).end();
        return;
      }
      const header = (name: string) => request.headers[name] as string | undefined;
      received.get(path)!.push({
        path,
        ttl: header('ttl'),
        urgency: header('urgency'),
        topic: header('topic'),
        payload,
      });
      const answer = answers.get(path)?.shift() ?? { status: 201 };
      if (answer === 'hang') {
        hanging.add(response);
        return;
      }
      response.writeHead(answer.status, answer.retryAfter ? { 'Retry-After': answer.retryAfter } : {}).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    problems,
    subscription() {
      const path = `/push/${++n}`;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = origin + path;
      const s: TestSubscription = {
        endpoint,
        json: { endpoint, expirationTime: null, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } },
        ecdh,
        auth,
      };
      subscriptions.set(path, s);
      received.set(path, []);
      return s;
    },
    answer(s, ...list) {
      const path = new URL(s.endpoint).pathname;
      answers.set(path, [...(answers.get(path) ?? []), ...list]);
    },
    received: (s) => received.get(new URL(s.endpoint).pathname) ?? [],
    async close() {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
