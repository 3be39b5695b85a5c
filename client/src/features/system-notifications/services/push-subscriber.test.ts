/*
 * Runs `PushSubscriber` with its real server calls against a fixture server, and with a fake in
 * place of the browser's push platform. Each test queues one or more steps, then compares two
 * records: the fake's log of subscribing and unsubscribing, and the requests the server received.
 * Awaiting the last queued step is enough, because the steps run one after another on a single
 * line.
 */
import { describe, expect, it } from 'vitest';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import type { PushPlatform, PushSubscriptionWire } from '../../../platform/web-push';
import { PushSubscriber } from './push-subscriber';

/**
 * Has to match the pattern of the key schema (at least 20 letters, digits, `-` or `_`); otherwise
 * reading the answer would fail and no test would get as far as subscribing.
 */
const KEY = 'BOr0ZpmD1mW0o0Ue2PB2CQjDkCQG0p8sEMsD1zbWZ5o';
const wire = (endpoint: string): PushSubscriptionWire => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: 'p256', auth: 'auth' },
});

/** The browser's one subscription; `failSubscribe` stands for a browser without a push service. */
function fakePush(current?: { endpoint: string; serverKey: string }, failSubscribe = false) {
  // Shared by the three platform methods, so a later step sees what an earlier one left behind.
  let subscription = current;
  const log: string[] = [];
  const platform: PushPlatform = {
    current: async () => subscription && { wire: wire(subscription.endpoint), serverKey: subscription.serverKey },
    subscribe: async (serverKey) => {
      // Logged before the failure, so a refused attempt still shows up in the log.
      log.push(`subscribe ${serverKey}`);
      if (failSubscribe) throw new Error('push service not available');
      subscription = { endpoint: 'https://push.example/new', serverKey };
      return wire(subscription.endpoint);
    },
    unsubscribe: async () => {
      // The endpoint is logged before the variable is cleared, as it would read `undefined`
      // afterwards.
      log.push(`unsubscribe ${subscription?.endpoint}`);
      subscription = undefined;
    },
  };
  return {
    platform,
    log,
    // A getter, because the variable is reassigned; a plain property would keep the subscription
    // the fake started with.
    get subscription() {
      return subscription;
    },
  };
}

describe('the push subscription', () => {
  const server = fixtureAsOrigin();

  /** Answers the key call with `keyStatus` and every other call with 204. */
  function serve(keyStatus = 200) {
    server.handle((request, response) => {
      if (request.url === '/push/key') {
        response.writeHead(keyStatus, { 'Content-Type': 'application/json' });
        response.end(keyStatus === 200 ? JSON.stringify({ publicKey: KEY }) : '{"message":["Not Found"]}');
      } else response.writeHead(204).end();
    });
  }

  // A request without a body would end in a blank, which `trimEnd` removes so that 'GET /push/key
  // tok' matches.
  const calls = () => server.received.map((r) => `${r.method} ${r.url} ${r.headers.authorization} ${r.body}`.trimEnd());

  // Each row gives the name, the subscription the browser starts with, the expected browser log
  // and the expected requests. In the last row 'older' differs from `KEY`, so the old endpoint is
  // removed on both sides before a new one is made.
  it.each([
    [
      'on, no subscription yet: subscribes with the key and tells the server',
      undefined,
      [`subscribe ${KEY}`],
      ['GET /push/key tok', `POST /push/subscriptions tok ${JSON.stringify(wire('https://push.example/new'))}`],
    ],
    [
      'on, subscribed with this key: tells the server again, nothing new',
      { endpoint: 'https://push.example/old', serverKey: KEY },
      [],
      ['GET /push/key tok', `POST /push/subscriptions tok ${JSON.stringify(wire('https://push.example/old'))}`],
    ],
    [
      'on, subscribed with an older key: that one goes first',
      { endpoint: 'https://push.example/old', serverKey: 'older' },
      ['unsubscribe https://push.example/old', `subscribe ${KEY}`],
      [
        'GET /push/key tok',
        'DELETE /push/subscriptions tok {"endpoint":"https://push.example/old"}',
        `POST /push/subscriptions tok ${JSON.stringify(wire('https://push.example/new'))}`,
      ],
    ],
  ])('%s', async (_, current, browser, sent) => {
    serve();
    const push = fakePush(current);
    await new PushSubscriber(push.platform).sync('tok', true);
    expect(push.log).toEqual(browser);
    expect(calls()).toEqual(sent);
  });

  // The failed key call ends the step before the platform is asked for anything.
  it('a server without push (404 for the key) leaves the browser alone', async () => {
    serve(404);
    const push = fakePush();
    await new PushSubscriber(push.platform).sync('tok', true);
    expect([push.log, calls()]).toEqual([[], ['GET /push/key tok']]);
  });

  it('turned off: the server forgets the endpoint before the browser drops it; with none there is nothing to do', async () => {
    serve();
    const push = fakePush({ endpoint: 'https://push.example/old', serverKey: KEY });
    const subscriber = new PushSubscriber(push.platform);
    await subscriber.sync('tok', false);
    // The second call finds no current subscription and returns at once, so both records still
    // hold a single entry.
    await subscriber.sync('tok', false);
    expect(push.log).toEqual(['unsubscribe https://push.example/old']);
    expect(calls()).toEqual(['DELETE /push/subscriptions tok {"endpoint":"https://push.example/old"}']);
  });

  it('a sign-out followed at once by the next account: removed with the old token, then subscribed with the new', async () => {
    serve();
    const push = fakePush({ endpoint: 'https://push.example/old', serverKey: KEY });
    const subscriber = new PushSubscriber(push.platform);
    // Deliberately not awaited: the removal is only queued, and `sync` has to wait behind it.
    // Since the removal leaves no subscription, the next account gets the new endpoint although
    // the key is unchanged.
    void subscriber.remove('old');
    await subscriber.sync('next', true);
    expect(calls()).toEqual([
      'DELETE /push/subscriptions old {"endpoint":"https://push.example/old"}',
      'GET /push/key next',
      `POST /push/subscriptions next ${JSON.stringify(wire('https://push.example/new'))}`,
    ]);
    expect(push.subscription?.endpoint).toBe('https://push.example/new');
  });

  it('a browser that cannot subscribe (no push service) sends nothing, and the next step still runs', async () => {
    serve();
    const push = fakePush(undefined, true);
    const subscriber = new PushSubscriber(push.platform);
    // The rejected subscribe is swallowed by the line, which therefore still runs the second step.
    // That one finds nothing to remove and sends no DELETE.
    void subscriber.sync('tok', true);
    await subscriber.sync('tok', false);
    expect(calls()).toEqual(['GET /push/key tok']);
    expect(push.log).toEqual([`subscribe ${KEY}`]);
  });
});
