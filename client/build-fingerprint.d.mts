export const FINGERPRINT_FILE: string;
export const BUILT_FOR_FILE: string;
/** A hash of the client's sources and build settings. */
export function buildFingerprint(): string;
/** The server a build made now calls, from VITE_SCHEME/SCHEME and VITE_HOST/HOST. */
export function serverLocation(env?: Record<string, string | undefined>): { scheme: string; host: string };
