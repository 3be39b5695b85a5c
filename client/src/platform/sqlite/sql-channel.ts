import { readSqlResponse, SqlError, type SqlCall, type SqlRequest } from './sql-protocol';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Matches the answers coming back from the database to the calls that were sent. */
export class SqlChannel {
  readonly #post: (request: SqlRequest) => void;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #failure: Error | undefined;

  constructor(post: (request: SqlRequest) => void) {
    this.#post = post;
  }

  call(call: SqlCall): Promise<unknown> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#post({ id, ...call });
    });
  }

  receive(message: unknown): void {
    const response = readSqlResponse(message);
    if (!response) {
      this.fail(new TypeError('Malformed answer from the database'));
      return;
    }
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new SqlError(response.error.name, response.error.message));
  }

  /** The other side is gone: every open call and every later one fails with `error`. */
  fail(error: Error): void {
    this.#failure ??= error;
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }
}
