/** What the "/profile" route needs: whose profile, seen with which account's token. */
export interface AlienProfileArg {
  readonly token: string;
  readonly userId: number;
}

/**
 * The route's argument as it was pushed. Some rows open the route without one, so anything
 * other than a (token, user id) pair reads as absent.
 */
export function readAlienProfileArg(arg: unknown): AlienProfileArg | undefined {
  if (!Array.isArray(arg)) return undefined;
  const [token, userId] = arg as unknown[];
  if (typeof token !== 'string' || typeof userId !== 'number' || !Number.isSafeInteger(userId)) return undefined;
  return { token, userId };
}
