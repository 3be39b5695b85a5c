// Starts one server for a benchmark in its own process and prints its addresses as one JSON line.
//   tsx serve.ts SRC_DIR DB_FILE [START_OPTIONS_JSON]
// SRC_DIR is a server's src folder (this one, or an older copy to compare with).
import { pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';

const [src, db, extra] = process.argv.slice(2);
const { startServer } = (await import(pathToFileURL(join(resolve(src!), 'start.ts')).href)) as {
  startServer(o: Record<string, unknown>): Promise<{ apiUrl: string; liveUrl: string; close(): Promise<void> }>;
};
const handle = await startServer({ db, demo: false, apiPort: 0, livePort: 0, quiet: true, ...(extra ? JSON.parse(extra) : {}) });
process.stdout.write(`${JSON.stringify({ apiUrl: handle.apiUrl, liveUrl: handle.liveUrl })}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void handle.close().then(() => process.exit(0)));
