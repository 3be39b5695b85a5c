export const FINGERPRINT_FILE: string;
/** A hash of the client's sources and build settings. */
export function buildFingerprint(): string;
