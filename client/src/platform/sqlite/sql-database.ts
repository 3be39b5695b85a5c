import type { SqlChannel } from './sql-channel';
import { readSqlRows, type DatabaseSchema, type SqlRow, type SqlValue } from './sql-protocol';

/** A read sent right behind the opening, waiting for the first `exec` of the same statement. */
interface ReadAhead {
  sql: string;
  rows: Promise<unknown>;
}

/** An open database on the far side of a channel. */
export class SqlDatabase {
  readonly #channel: SqlChannel;
  #ahead: ReadAhead | undefined;

  constructor(channel: SqlChannel, ahead?: ReadAhead) {
    this.#channel = channel;
    this.#ahead = ahead;
  }

  /**
   * Runs one statement with bound arguments; gives its rows (none for a write). The first
   * statement, when it is the read sent with the opening, takes that read's answer.
   */
  async exec(sql: string, bind: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const ahead = this.#ahead;
    this.#ahead = undefined;
    const result =
      ahead?.sql === sql && bind.length === 0
        ? ahead.rows
        : this.#channel.call({ op: 'exec', args: { sql, bind: [...bind] } });
    return readSqlRows(await result);
  }
}

/**
 * Opens `file`; `readAhead`, a statement without arguments, is sent right behind the opening,
 * with no wait for its answer, and the database's first `exec` of it takes its rows.
 */
export type OpenDatabase = (file: string, schema: DatabaseSchema, readAhead?: string) => Promise<SqlDatabase>;

export async function openOverChannel(
  channel: SqlChannel,
  file: string,
  schema: DatabaseSchema,
  readAhead?: string,
): Promise<SqlDatabase> {
  const opened = channel.call({ op: 'open', args: { file, schema: { ...schema, create: [...schema.create] } } });
  let ahead: ReadAhead | undefined;
  if (readAhead !== undefined) {
    ahead = { sql: readAhead, rows: channel.call({ op: 'exec', args: { sql: readAhead, bind: [] } }) };
    // a failed opening fails the read too, and is reported once, by the opening
    ahead.rows.catch(() => undefined);
  }
  await opened;
  return new SqlDatabase(channel, ahead);
}
