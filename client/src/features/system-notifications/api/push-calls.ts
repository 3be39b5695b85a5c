import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Result } from '../../../utils/result';
import type { PushSubscriptionWire } from '../../../platform/web-push';

const pushKeySchema = z.object({ publicKey: z.string().check(z.regex(/^[A-Za-z0-9_-]{20,}$/)) });

/** The server's public key for push subscriptions; a 404 means the server offers no push. */
export function getPushKey(token: string): Promise<Result<string>> {
  return call({
    method: 'GET',
    url: api.pushKey,
    token,
    status: 200,
    read: (answer) => readJson(pushKeySchema, json(answer)).publicKey,
  });
}

/** Binds the subscription to the signed-in account. */
export function addPushSubscription(token: string, subscription: PushSubscriptionWire): Promise<Result<void>> {
  return call({
    method: 'POST',
    url: api.pushSubscriptions,
    token,
    body: subscription,
    status: 204,
    read: () => undefined,
  });
}

/** Unbinds the endpoint from the signed-in account; done also when it was not bound. */
export function removePushSubscription(token: string, endpoint: string): Promise<Result<void>> {
  return call({
    method: 'DELETE',
    url: api.pushSubscriptions,
    token,
    body: { endpoint },
    status: 204,
    read: () => undefined,
  });
}
