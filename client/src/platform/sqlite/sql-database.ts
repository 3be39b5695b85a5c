import type { SqlChannel } from './sql-channel';
import { readSqlRows, type DatabaseSchema, type SqlRow, type SqlValue } from './sql-protocol';

/** An open database on the far side of a channel. */
export class SqlDatabase {
  readonly #channel: SqlChannel;

  constructor(channel: SqlChannel) {
    this.#channel = channel;
  }

  /** Runs one statement with bound arguments; gives its rows (none for a write). */
  async exec(sql: string, bind: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.#channel.call({ op: 'exec', args: { sql, bind: [...bind] } });
    return readSqlRows(result);
  }
}

export type OpenDatabase = (file: string, schema: DatabaseSchema) => Promise<SqlDatabase>;

export async function openOverChannel(channel: SqlChannel, file: string, schema: DatabaseSchema): Promise<SqlDatabase> {
  await channel.call({ op: 'open', args: { file, schema: { ...schema, create: [...schema.create] } } });
  return new SqlDatabase(channel);
}
