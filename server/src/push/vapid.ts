import { createECDH } from 'node:crypto';
import type { VapidKeys } from '../db/push.js';

/**
 * Why a VAPID key pair given as a setting cannot be used (null when it can): base64url texts of an
 * uncompressed P-256 public key (65 bytes) and its private key (32 bytes), which must belong together.
 */
export function vapidKeysProblem(keys: VapidKeys): string | null {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey.toString('base64url') !== keys.publicKey)
    return 'the public key must be 65 bytes in base64url';
  if (privateKey.length !== 32 || privateKey.toString('base64url') !== keys.privateKey)
    return 'the private key must be 32 bytes in base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    if (!ecdh.getPublicKey().equals(publicKey)) return 'the public key is not the private key’s';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}
