import { Type } from '@sinclair/typebox';
import { Answer, REFUSAL } from './fields.js';

/** Web Push (our server's own): the VAPID public key, and a browser's subscription. */

/** The longest endpoint accepted (push services' addresses are a few hundred characters). */
export const MAX_ENDPOINT = 2048;

export const PushKey = Answer({ publicKey: Type.String() });

const Endpoint = () => Type.String({ maxLength: MAX_ENDPOINT, [REFUSAL]: 'must be a string' });
const KeyText = () => Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
const KEYS_RULE = 'must be {"p256dh", "auth"}: texts in base64url';

export const NewSubscription = Type.Object({
  endpoint: Endpoint(),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()], { [REFUSAL]: 'must be a number or null' })),
  keys: Type.Object({ p256dh: KeyText(), auth: KeyText() }, { [REFUSAL]: KEYS_RULE }),
});
export const OldSubscription = Type.Object({ endpoint: Endpoint() });
