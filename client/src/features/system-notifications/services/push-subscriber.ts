import type { PushPlatform } from '../../../platform/web-push';
import { addPushSubscription, getPushKey, removePushSubscription } from '../api/push-calls';

export interface PushCalls {
  getPushKey: typeof getPushKey;
  addPushSubscription: typeof addPushSubscription;
  removePushSubscription: typeof removePushSubscription;
}

const serverCalls: PushCalls = { getPushKey, addPushSubscription, removePushSubscription };

/**
 * The device's one push subscription, bound to the signed-in account while its notifications
 * are on and the server offers push. One step at a time, in call order: a sign-out's removal
 * is done before the next account subscribes. A step that fails leaves things as they were
 * (a server without push, a browser without a push service, no network) and the next goes on.
 */
export class PushSubscriber {
  #line: Promise<void> = Promise.resolve();

  constructor(
    readonly platform: PushPlatform,
    readonly calls: PushCalls = serverCalls,
  ) {}

  /** Subscribes the account of `token` when `enabled`, or removes its subscription when not. */
  sync(token: string, enabled: boolean): Promise<void> {
    return this.#then(() => (enabled ? this.#subscribe(token) : this.#remove(token)));
  }

  /** The account signs out or hands over: the server forgets its endpoint, the browser the subscription. */
  remove(token: string): Promise<void> {
    return this.#then(() => this.#remove(token));
  }

  #then(step: () => Promise<void>): Promise<void> {
    this.#line = this.#line.then(step).catch(() => undefined);
    return this.#line;
  }

  async #subscribe(token: string): Promise<void> {
    const key = await this.calls.getPushKey(token);
    if (key.isFailure) return;
    let current = await this.platform.current();
    if (current && current.serverKey !== key.value) {
      // Made with another key (the server's was renewed): its pushes would be refused.
      await this.#remove(token);
      current = undefined;
    }
    const wire = current?.wire ?? (await this.platform.subscribe(key.value));
    await this.calls.addPushSubscription(token, wire);
  }

  async #remove(token: string): Promise<void> {
    const current = await this.platform.current();
    if (!current) return;
    // The server first: with the browser's subscription gone, the endpoint could not be named.
    await this.calls.removePushSubscription(token, current.wire.endpoint).catch(() => undefined);
    await this.platform.unsubscribe();
  }
}
