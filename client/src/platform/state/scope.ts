/** A type used as a lookup key: its class (abstract classes included). */
export type Token<T> = abstract new (...args: never[]) => T;

interface Closable {
  close(): unknown;
}

function isClosable(value: unknown): value is Closable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Closable>).close === 'function';
}

/** What a scope offers for one type: a factory it owns the result of, or a value it only passes on. */
export type Provider<T = unknown> =
  { readonly token: Token<T>; readonly create: (scope: Scope) => T } | { readonly token: Token<T>; readonly value: T };

/** Offer an object created on first lookup and closed with the scope. */
export function provider<T>(token: Token<T>, create: (scope: Scope) => T): Provider<T> {
  return { token, create };
}

/** Offer an existing object again; the scope does not close it. */
export function providerValue<T>(token: Token<T>, value: T): Provider<T> {
  return { token, value };
}

export class NotProvidedError extends Error {
  constructor(token: Token<unknown>) {
    super(`No ${token.name} is provided above this point`);
    this.name = 'NotProvidedError';
  }
}

/**
 * Objects looked up by type. Lookup falls through to the parent scope for types
 * not offered here. Created objects are closed with the scope, newest first.
 */
export class Scope {
  readonly #providers = new Map<Token<unknown>, Provider>();
  readonly #created = new Map<Token<unknown>, unknown>();
  readonly #parent: Scope | undefined;
  #closed = false;

  constructor(providers: readonly Provider[], parent?: Scope) {
    for (const p of providers) this.#providers.set(p.token, p as Provider);
    this.#parent = parent;
  }

  /** The scope lookups fall through to; none for the outermost. */
  get parent(): Scope | undefined {
    return this.#parent;
  }

  /**
   * Offers more types from now on: a part of the app loaded later shares its holders with
   * everything under this scope. A type offered already keeps its provider.
   */
  offer(providers: readonly Provider[]): void {
    for (const p of providers) if (!this.#providers.has(p.token)) this.#providers.set(p.token, p as Provider);
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get<T>(token: Token<T>): T {
    const found = this.#find(token);
    if (found === undefined) throw new NotProvidedError(token);
    return found.value;
  }

  #find<T>(token: Token<T>): { value: T } | undefined {
    const p = this.#providers.get(token) as Provider<T> | undefined;
    if (p === undefined) return this.#parent === undefined ? undefined : this.#parent.#find(token);
    if ('value' in p) return { value: p.value };
    if (this.#created.has(token)) return { value: this.#created.get(token) as T };
    if (this.#closed) throw new Error(`The scope offering ${token.name} is closed`);
    const value = p.create(this);
    this.#created.set(token, value);
    return { value };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const created = [...this.#created.values()].reverse();
    this.#created.clear();
    for (const value of created) if (isClosable(value)) void value.close();
  }
}
