/*
 * Checks how long state holders live and which scope a lookup finds. The first group works on
 * scopes directly: creation on first lookup, fallback to the parent, and closing, at once or
 * through `holdScope`. The second renders React trees to a string and collects what the components
 * looked up, to compare the objects by identity.
 */
import { describe, expect, it } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { Cubit } from './cubit';
import { NotProvidedError, Scope, provider, providerValue } from './scope';
import { Provide, holdScope, useOfferedAtRoot, useProvided } from './provide';

/**
 * `made` counts constructions across the whole file, so a test that reads it sets it back to 0
 * first.
 */
class A extends Cubit<number> {
  static made = 0;
  constructor() {
    super(0);
    A.made++;
  }
}
/**
 * Keeps the `A` it was given, which shows the scope its factory's lookup ended in.
 */
class B extends Cubit<string> {
  constructor(readonly a: A) {
    super('b');
  }
}

/**
 * A timer fires after the queued microtasks have run, so the delayed close in `holdScope` is
 * decided by the time this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Scope', () => {
  it('creates a holder on first lookup, once, and closes it with the scope', () => {
    A.made = 0;
    const scope = new Scope([provider(A, () => new A())]);
    expect(A.made).toBe(0);
    const a = scope.get(A);
    expect(scope.get(A)).toBe(a);
    expect(A.made).toBe(1);
    scope.close();
    expect(a.isClosed).toBe(true);
  });

  it('falls through to the parent and leaves offered values open', () => {
    const root = new Scope([provider(A, () => new A())]);
    const shared = root.get(A);
    // The child is handed `shared` as a finished value but creates `B` itself. Closing the child
    // therefore closes `b` alone.
    const child = new Scope([providerValue(A, shared), provider(B, (s) => new B(s.get(A)))], root);
    const b = child.get(B);
    expect(b.a).toBe(shared);
    child.close();
    expect(b.isClosed).toBe(true);
    expect(shared.isClosed).toBe(false);
    expect(() => new Scope([]).get(A)).toThrow(NotProvidedError);
  });

  it('never creates a holder after being closed', () => {
    const scope = new Scope([provider(A, () => new A())]);
    scope.close();
    expect(() => scope.get(A)).toThrow(/closed/);
  });

  it('stays open over an immediate release and hold, and closes after the last release', async () => {
    const scope = new Scope([provider(A, () => new A())]);
    const a = scope.get(A);
    const release = holdScope(scope);
    release();
    // The holder count goes 1, 0, 1 before the microtask of the first release runs. That microtask
    // finds 1 and leaves the scope open.
    const releaseAgain = holdScope(scope);
    await tick();
    expect(a.isClosed).toBe(false);
    releaseAgain();
    await tick();
    expect(a.isClosed).toBe(true);
  });
});

describe('Provide', () => {
  it('gives nested components the nearest offered holder', () => {
    let seen: [A, B] | undefined;
    function Reader(): ReactNode {
      seen = [useProvided(A), useProvided(B)];
      return null;
    }
    // Rendering to a string runs no effects, so these scopes are never held or closed by
    // `Provide`.
    renderToString(
      createElement(Provide, {
        providers: [provider(A, () => new A())],
        children: createElement(Provide, {
          providers: [provider(B, (s) => new B(s.get(A)))],
          children: createElement(Reader),
        }),
      }),
    );
    expect(seen?.[1].a).toBe(seen?.[0]);
  });

  it("offers a later part's holders at the outermost scope, once, to readers outside that part", () => {
    // Created outside the component, so both `LaterPart` elements offer the same list.
    const later = [provider(A, () => new A()), provider(B, (s) => new B(s.get(A)))];
    const seen: [A, B][] = [];
    function LaterPart(): ReactNode {
      useOfferedAtRoot(later);
      seen.push([useProvided(A), useProvided(B)]);
      return null;
    }
    // Offers nothing itself and is rendered last: its `A` comes from what the parts before it
    // offered at the root.
    function Elsewhere(): ReactNode {
      seen.push([useProvided(A), useProvided(B)]);
      return null;
    }
    // Built with a private `A` that no scope knows, so `own.a` differs from the `A` the readers
    // share.
    const own = new B(new A());
    renderToString(
      createElement(Provide, {
        providers: [providerValue(B, own)],
        children: [
          createElement(Provide, { key: 1, providers: [], children: createElement(LaterPart) }),
          createElement(Provide, { key: 2, providers: [], children: createElement(LaterPart) }),
          createElement(Elsewhere, { key: 3 }),
        ],
      }),
    );
    // B was offered there already and keeps its own; A is created once, for all three.
    expect(seen.map(([, b]) => b)).toEqual([own, own, own]);
    expect(new Set(seen.map(([a]) => a)).size).toBe(1);
    // With no `Provide` above, the context holds its default scope, which the hook refuses to
    // extend.
    expect(() => renderToString(createElement(LaterPart))).toThrow(/needs a Provide/);
  });
});
