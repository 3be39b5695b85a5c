/**
 * The default branch of a `switch (state.kind)` that names every kind: the call compiles only
 * while no kind is left out, so a new state cannot slip past a screen or a holder unnoticed.
 */
export function assertNever(value: never): never {
  throw new Error(`Unhandled state kind: ${String((value as { kind?: unknown }).kind)}`);
}
