// A child process of the bench: our stand-in server (`app OPTIONS_JSON`) or our file server over a
// built page (`static DIR HOST`). Prints its addresses as one JSON line; SIGTERM closes it.
// BENCH_SERVER_SRC names another copy's server/src to measure instead (an older one, to compare).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Closable {
  close(): Promise<void>;
}

const serverSrc = resolve(process.env.BENCH_SERVER_SRC ?? join(process.cwd(), 'server', 'src'));
/** A module of that copy: the first of `files` it has (an older copy keeps some files elsewhere). */
const load = async <T>(...files: string[]) => {
  const file = files.map((f) => join(serverSrc, f)).find((f) => existsSync(f)) ?? join(serverSrc, files[0]!);
  return (await import(pathToFileURL(file).href)) as T;
};

const [mode, a, b] = process.argv.slice(2) as (string | undefined)[];
let handle: Closable;
if (mode === 'app') {
  const { startServer } = await load<{
    startServer(o: object): Promise<Closable & { apiUrl: string; liveUrl: string; clientUrl?: string; dbFile: string }>;
  }>('start/start.ts', 'start.ts');
  const server = await startServer({ demo: false, quiet: true, ...(JSON.parse(a ?? '{}') as object) });
  handle = server;
  process.stdout.write(
    `${JSON.stringify({ apiUrl: server.apiUrl, liveUrl: server.liveUrl, clientUrl: server.clientUrl, dbFile: server.dbFile })}\n`,
  );
} else if (mode === 'static') {
  const { buildClientServer } = await load<{
    buildClientServer(dir: string, o: object): Promise<Closable & { listen(o: object): Promise<string> }>;
  }>('static-client.ts');
  const { DEFAULT_LIMITS } = await load<{ DEFAULT_LIMITS: object }>('limits/limits.ts', 'limits.ts');
  const app = await buildClientServer(a!, { limits: DEFAULT_LIMITS, apiOrigins: [], liveOrigins: [], quiet: true });
  const url = await app.listen({ host: b ?? '127.0.0.1', port: 0 });
  handle = app;
  process.stdout.write(`${JSON.stringify({ url: url.replace(/\/$/, '') })}\n`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
for (const signal of ['SIGTERM', 'SIGINT'] as const)
  process.once(signal, () => void handle.close().then(() => process.exit(0)));
