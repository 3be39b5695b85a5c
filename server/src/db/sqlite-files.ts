import { statSync } from 'node:fs';
import { StorageRefusal } from './storage-faults.js';

/**
 * The files of a SQLite database as they were opened: the database file and its write-ahead
 * log. A file deleted or replaced while the server runs is no longer what the connection writes
 * into: its writes would be acknowledged and then lost with the file once the server stops.
 */
export class SqliteFiles {
  private readonly opened = new Map<string, { dev: number; ino: number }>();

  constructor(readonly file: string) {
    this.check();
  }

  get log(): string {
    return `${this.file}-wal`;
  }

  /**
   * The log's size in bytes; throws a StorageRefusal when either file is no longer the one
   * opened. The log is known from when it first exists (SQLite makes it on first use).
   */
  check(): number {
    let logBytes = 0;
    for (const path of [this.file, this.log]) {
      const now = statSync(path, { throwIfNoEntry: false });
      const opened = this.opened.get(path);
      if (!opened) {
        if (now) this.opened.set(path, { dev: now.dev, ino: now.ino });
        else if (path === this.file) throw this.gone(path);
      } else if (!now || now.dev !== opened.dev || now.ino !== opened.ino) {
        throw this.gone(path);
      }
      if (now && path === this.log) logBytes = now.size;
    }
    return logBytes;
  }

  private gone(path: string): StorageRefusal {
    const what = path === this.file ? 'database file' : 'write-ahead log';
    return new StorageRefusal('gone', `the ${what} ${path} was deleted or replaced while the server ran`, {
      file: path,
    });
  }
}
