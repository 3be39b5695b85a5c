/** The request headers of every call; the token goes into "authorization" as it is. */
export function headers(token?: string): Record<string, string> {
  const map: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (token !== undefined) map.authorization = token;
  return map;
}
