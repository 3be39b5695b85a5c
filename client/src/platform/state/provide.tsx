import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Scope, type Provider, type Token } from './scope';

const noScope = new Scope([]);
const ScopeContext = createContext<Scope>(noScope);

const holders = new WeakMap<Scope, number>();

/**
 * Keeps the scope open while mounted. React may run an effect's cleanup and the
 * effect again at once (strict mode); closing a microtask later lets that re-run
 * keep the scope and what it created.
 */
export function holdScope(scope: Scope): () => void {
  holders.set(scope, (holders.get(scope) ?? 0) + 1);
  return () => {
    holders.set(scope, (holders.get(scope) ?? 1) - 1);
    queueMicrotask(() => {
      if (holders.get(scope) === 0) scope.close();
    });
  };
}

export interface ProvideProps {
  /** Read once, when the scope is first built; later changes are ignored. */
  providers: readonly Provider[];
  children?: ReactNode;
}

/**
 * Makes the providers' objects available by type to everything below. Each is
 * created on first lookup and closed when this element goes away. To start over
 * (for example for another account), give the element a new `key`.
 */
export function Provide({ providers, children }: ProvideProps) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => new Scope(providers, parent));
  useEffect(() => holdScope(scope), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The object of type `token` from the nearest scope that offers it; throws when none does. */
export function useProvided<T>(token: Token<T>): T {
  return useContext(ScopeContext).get(token);
}

/**
 * Offers `providers` in the outermost scope above (the app's), from a part loaded later whose
 * holders are looked up elsewhere in the app too. Each type once: what it creates is kept while
 * that scope is, as if offered there from the start. Give the same list on every render.
 */
export function useOfferedAtRoot(providers: readonly Provider[]): void {
  let root = useContext(ScopeContext);
  if (root === noScope) throw new Error('useOfferedAtRoot() needs a Provide above it');
  while (root.parent !== undefined && root.parent !== noScope) root = root.parent;
  root.offer(providers);
}
