import * as z from 'zod/mini';
import { openSqliteDatabase } from '../../platform/sqlite/open-sqlite-database';
import type { OpenDatabase, SqlDatabase } from '../../platform/sqlite/sql-database';
import type { SqlRow, SqlValue } from '../../platform/sqlite/sql-protocol';
import { AuthEntity } from '../models/auth-entity';
import type { AuthRepositoryInterface, AuthRow } from './auth-repository-interface';

const DATABASE_FILE = 'quendrivel.db';
const SCHEMA_VERSION = 1;
const READ_ALL = 'SELECT * FROM auth';

/** The table's columns: the only names a SET clause may use. */
const COLUMNS = ['id', 'username', 'token', 'roles', 'isSelected'] as const satisfies readonly (keyof AuthRow)[];

function creationStatement(tableName: string): string {
  return (
    'CREATE TABLE ' +
    tableName +
    ' (\n            id INTEGER PRIMARY KEY,\n            username TEXT NOT NULL,\n            token TEXT NOT NULL,\n            roles TEXT,\n            isSelected INTEGER NOT NULL\n          )'
  );
}

// Built on first use: the entry reads the accounts before the rest of the app is evaluated.
const authRowSchema = z.lazy(() =>
  z.object({
    token: z.string(),
    id: z.int(),
    username: z.string(),
    roles: z.string(),
    isSelected: z.int(),
  }),
);

const rolesSchema = z.lazy(() => z.array(z.unknown()));

class MalformedAuthRow extends TypeError {
  constructor(detail: string) {
    super(`Malformed stored account: ${detail}`);
    this.name = 'MalformedAuthRow';
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedAuthRow('roles is not JSON');
  }
}

/** A role's text form: a string as it is, anything else as JSON writes it ("2", "true"). */
function roleText(role: unknown): string {
  return typeof role === 'string' ? role : JSON.stringify(role);
}

function readAuthEntity(row: SqlRow): AuthEntity {
  const fields = authRowSchema.safeParse(row);
  if (!fields.success) throw new MalformedAuthRow(z.prettifyError(fields.error));
  const roles = rolesSchema.safeParse(parseJson(fields.data.roles));
  if (!roles.success) throw new MalformedAuthRow('roles is not a list of names');
  return new AuthEntity({ ...fields.data, roles: roles.data.map(roleText) });
}

/** "a = ?, b = ?" over the known columns present in `values`, with their arguments. */
function setClause(values: Partial<AuthRow>): { sql: string; bind: SqlValue[] } {
  const set = COLUMNS.flatMap((column) => {
    const value = values[column];
    return value === undefined ? [] : [{ column, value }];
  });
  if (set.length === 0) throw new TypeError('No column to set');
  return {
    sql: set.map(({ column }) => `${column} = ?`).join(', '),
    bind: set.map(({ value }) => value),
  };
}

/** The accounts signed in on this device, one row each, in the file "quendrivel.db". */
export class AuthRepository implements AuthRepositoryInterface {
  readonly tableName: string;
  readonly #open: OpenDatabase;
  #database: Promise<SqlDatabase> | undefined;
  #readAhead: Promise<AuthEntity[]> | undefined;

  constructor(tableName: string, open: OpenDatabase = openSqliteDatabase) {
    this.tableName = tableName;
    this.#open = open;
  }

  /**
   * Opened on first use and kept. Overlapping first uses share one opening;
   * a failed opening is not kept, so a later use tries again.
   */
  get database(): Promise<SqlDatabase> {
    if (!this.#database) {
      // every start reads the accounts first, so the opening brings them along
      const opening = this.#open(
        DATABASE_FILE,
        { version: SCHEMA_VERSION, create: [creationStatement(this.tableName)] },
        READ_ALL,
      );
      this.#database = opening;
      opening.catch(() => {
        if (this.#database === opening) this.#database = undefined;
      });
    }
    return this.#database;
  }

  /**
   * Starts opening the file and reading the accounts now. The next `getData` answers with this
   * read, or with its error; a write before that call drops it.
   */
  readAhead(): void {
    const read = this.#read();
    // reported to the getData that takes it
    read.catch(() => undefined);
    this.#readAhead = read;
  }

  getData(): Promise<AuthEntity[]> {
    const ahead = this.#readAhead;
    this.#readAhead = undefined;
    return ahead ?? this.#read();
  }

  async #read(): Promise<AuthEntity[]> {
    const rows = await (await this.database).exec(READ_ALL);
    return rows.map(readAuthEntity);
  }

  /** The database for a write, which makes a read ahead of it out of date. */
  #forWrite(): Promise<SqlDatabase> {
    this.#readAhead = undefined;
    return this.database;
  }

  async saveData(entity: AuthEntity): Promise<void> {
    await (
      await this.#forWrite()
    ).exec('INSERT OR REPLACE INTO auth (id, username, token, roles, isSelected) VALUES (?, ?, ?, ?, ?)', [
      entity.id,
      entity.username,
      entity.token,
      JSON.stringify(entity.roles),
      entity.isSelected,
    ]);
  }

  async updateAll(values: Partial<AuthRow>): Promise<void> {
    const set = setClause(values);
    await (await this.#forWrite()).exec(`UPDATE auth SET ${set.sql} WHERE 1=1`, set.bind);
  }

  async updateData(username: string, values: Partial<AuthRow>): Promise<void> {
    const set = setClause(values);
    await (await this.#forWrite()).exec(`UPDATE auth SET ${set.sql} WHERE username=?`, [...set.bind, username]);
  }

  async deleteSelectedData(): Promise<void> {
    await (await this.#forWrite()).exec('DELETE FROM auth WHERE isSelected=1');
  }
}
