/**
 * A send's key: our server stores a message once per author and key, so a send tried
 * again after a time-out answers the stored message instead of storing a second one.
 * A server of the plain interface ignores the extra field.
 */
export function newClientMessageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The body field of a key, or nothing without one. */
export function sendKey(clientMessageId: string | undefined): { clientMessageId?: string } {
  return clientMessageId === undefined ? {} : { clientMessageId };
}
