import { readFileSync, rmSync } from 'node:fs';
import type { FullResult, Reporter } from '@playwright/test/reporter';

/**
 * Fails the run unless the server beside the browser tests exited with code 0 once stopped. The
 * runner calls onEnd after it has stopped its web server, so the exit code is known by then.
 */
export default class ServerExitReporter implements Reporter {
  private readonly statusFile: string;

  constructor(options: { statusFile: string }) {
    this.statusFile = options.statusFile;
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult['status'] } | undefined> {
    let code: unknown;
    try {
      code = (JSON.parse(readFileSync(this.statusFile, 'utf8')) as { code?: unknown }).code;
      rmSync(this.statusFile, { force: true });
    } catch {
      code = undefined;
    }
    if (code === 0) return undefined;
    const why =
      code === undefined
        ? 'did not report how it exited (killed, or still running)'
        : `exited with code ${String(code)}`;
    process.stderr.write(`The server on PostgreSQL ${why}: see its output above.\n`);
    return { status: result.status === 'interrupted' ? 'interrupted' : 'failed' };
  }
}
