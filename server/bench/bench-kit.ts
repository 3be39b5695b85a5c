// Small helpers of the benchmark scripts: a child-process server, keep-alive HTTP calls, figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own path, so the default server folder is the same whatever directory
 * the benchmark is started from.
 */
export const SERVER_SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

export interface Served {
  apiUrl: string;
  liveUrl: string;
  child: ChildProcess;
  /**
   * Settles once the child has really exited, so a caller that awaits it never has two servers
   * competing for the machine.
   */
  stop(): Promise<void>;
}

/** Runs `script` (a .ts file) with tsx in a child process and waits for its JSON line of addresses. */
export function serve(script: string, args: string[]): Promise<Served> {
  // Loading tsx through --import keeps the script in this one child, so the SIGTERM of stop()
  // reaches the server itself. Stdout is piped for the address line, while stderr goes straight to
  // the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      const { apiUrl, liveUrl } = JSON.parse(line) as { apiUrl: string; liveUrl: string };
      resolve({
        apiUrl,
        liveUrl,
        child,
        stop: () =>
          new Promise((done) => {
            // The listener is attached before the signal is sent, so the exit cannot be missed.
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    // Matters only for a child that ends before it has printed its addresses. Once the promise has
    // resolved, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export function serveServer(src: string, db: string, options: Record<string, unknown> = {}): Promise<Served> {
  return serve(join(dirname(fileURLToPath(import.meta.url)), 'serve.ts'), [src, db, JSON.stringify(options)]);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTP request; `agent` false opens a fresh connection. */
export function call(
  base: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown; agent?: Agent | false; localAddress?: string } = {},
): Promise<Answer> {
  const u = new URL(base);
  // Only undefined means "no body"; null is sent as the JSON text null.
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: `/${path}`,
        agent: o.agent,
        localAddress: o.localAddress,
        headers: {
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) } : {}),
          ...(o.token ? { authorization: o.token } : {}),
        },
      },
      (res) => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    // Only transport errors reject. A 4xx or 5xx answer resolves, so callers have to look at the
    // status.
    req.on('error', reject);
    req.end(body);
  });
}

export interface User {
  id: number;
  username: string;
  token: string;
}

/**
 * The token comes from the sign-in's response header, the id from its body.
 */
export async function newUser(base: string, name: string, password = 'bench password'): Promise<User> {
  await call(base, 'POST', 'auth/signup', { body: { username: name, password } });
  const r = await call(base, 'POST', 'auth/signin', { body: { username: name, password } });
  if (r.status !== 201) throw new Error(`sign-in of ${name}: ${r.status} ${r.text}`);
  return { id: (JSON.parse(r.text) as { id: number }).id, username: name, token: String(r.headers.authorization) };
}

export function quantiles(values: number[]): { n: number; p50: number; p95: number; max: number } {
  const v = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating. With 10 values, 0.5 gives index 5 (the sixth
  // smallest) and 0.95 gives floor(9.5) = 9, the largest. An empty list gives NaN.
  const at = (q: number) => (v.length === 0 ? NaN : v[Math.min(v.length - 1, Math.floor(q * v.length))]!);
  return { n: v.length, p50: round(at(0.5)), p95: round(at(0.95)), max: round(v[v.length - 1] ?? NaN) };
}

export const round = (x: number) => Math.round(x * 10) / 10;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `--name value` from the command line. */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}
