import { afterAll, beforeAll, expect } from 'vitest';
import { overrideOriginForTests } from '../utils/api';

// Loaded by path so that the client's type check does not take in the server's sources.
interface StartModule {
  startServer(options: {
    db: string;
    demo: boolean;
    apiPort: number;
    livePort: number;
    quiet: boolean;
    limits?: { passwordCost: number };
  }): Promise<{ apiUrl: string; close(): Promise<void> }>;
}
const START = new URL('../../../server/src/start/start.ts', import.meta.url).href;

/** Our stand-in server on a memory database and free ports; the lowest password cost keeps sign-ups quick. */
export async function startRealServer(): Promise<{ apiUrl: string; close(): Promise<void> }> {
  const { startServer } = (await import(/* @vite-ignore */ START)) as StartModule;
  return startServer({
    db: ':memory:',
    demo: false,
    apiPort: 0,
    livePort: 0,
    quiet: true,
    limits: { passwordCost: 14 },
  });
}

export const PASSWORD = 'password1';

export interface RealServer {
  /** Signs in through the server's own interface; resolves the session's token. */
  signIn(username: string, password: string): Promise<string | undefined>;
  /** Signs up a new account with PASSWORD and signs it in; makes the server the origin of every call. */
  newAccount(): Promise<{ username: string; token: string }>;
}

/** For a test file: the real server started before its tests and closed after them. */
export function realServerForTests(): RealServer {
  let server: { apiUrl: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    server = await startRealServer();
  }, 30_000);
  afterAll(async () => {
    overrideOriginForTests(undefined);
    await server?.close();
  });

  const signIn = async (username: string, password: string) => {
    const answer = await fetch(`${server!.apiUrl}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return answer.status === 201 ? (answer.headers.get('authorization') ?? undefined) : undefined;
  };
  let counter = 0;
  const newAccount = async () => {
    overrideOriginForTests(server!.apiUrl);
    const username = `user_${++counter}_${Date.now() % 100_000}`;
    const up = await fetch(`${server!.apiUrl}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    });
    expect(up.status).toBe(201);
    return { username, token: (await signIn(username, PASSWORD))! };
  };
  return { signIn, newAccount };
}
