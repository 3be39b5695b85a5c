import { Agent as HttpAgent, request as httpRequest, type ClientRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import webpush from 'web-push';
import { Buckets } from '../limits/auth-limits.js';
import type { PushSubscriptionRow, VapidKeys } from '../db/push.js';
import { endpointProblem, guardedLookup } from './endpoint.js';

/** One push for a receiver: the payload's JSON text, how long the service keeps it, its topic. */
export interface PushMessage {
  payload: string;
  /** Seconds the push service keeps it for a device that is away. */
  ttl: number;
  /** Pushes of one topic replace each other at the push service (and while they wait here). */
  topic: string;
  /** The order of the pushes of one topic (their message's or notification's id): an older one never replaces a newer. */
  seq: number;
}

export interface PushSettings {
  /** The longest one request to a push service may take, answer included (ms). */
  timeoutMs: number;
  /** Tries of one push on a network failure, a time-out, a 429 or a 5xx. */
  tries: number;
  /** The pause before the second try, doubled before each later one (unless the service asks for another). */
  retryBaseMs: number;
  /** A push the service asks to hold back longer than this is dropped (ms). */
  maxRetryAfterMs: number;
  /** Requests in flight to one push service at once. */
  perService: number;
  /** Pushes that may wait here in all (a newer one beyond that is dropped). */
  maxWaiting: number;
  /** Pushes one receiver gets: a burst, then one every `receiverRefillMs`. */
  receiverBurst: number;
  receiverRefillMs: number;
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  timeoutMs: 10_000,
  tries: 3,
  retryBaseMs: 2_000,
  maxRetryAfterMs: 10 * 60_000,
  perService: 8,
  maxWaiting: 10_000,
  receiverBurst: 10,
  receiverRefillMs: 6_000,
};

export interface PushQueueOptions {
  vapid: VapidKeys & { subject: string };
  /** Accept http endpoints on this machine (tests with a local push endpoint). */
  loopbackHttp: boolean;
  /** The receiver's subscriptions, read when their push leaves. */
  targets(userId: number): Promise<PushSubscriptionRow[]>;
  /** Forgets a subscription the push service says is gone (404, 410). */
  forget(subscription: PushSubscriptionRow): Promise<void>;
  settings?: Partial<PushSettings>;
  warn?: (message: string) => void;
}

interface Task {
  target: PushSubscriptionRow;
  message: PushMessage;
  /** Tries made so far. */
  tries: number;
  /** One push per subscription and topic waits at a time: the newer message replaces the older. */
  key: string;
  service: string;
}

/** The outcome of one request: the status (0 for a failure without one) and the wait asked for. */
interface Outcome {
  status: number;
  retryAfterMs?: number;
}

const newer = (a: PushMessage, b: PushMessage) => (b.seq >= a.seq ? b : a);

const isRetryable = (status: number) => status === 0 || status === 429 || status >= 500;

/** Retry-After in seconds or as an HTTP date, in ms from now. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Web Push delivery off the request path: `push` returns at once. Each receiver has a budget (a
 * burst, then a steady rate); a push beyond it waits for the next token, and a newer push of the
 * same topic replaces it meanwhile, so a burst of messages in one chat ends as its newest. Each
 * subscription's request is encrypted (aes128gcm) and signed (VAPID) by web-push and sent here,
 * with a time-out of its own; a push service gets a few requests at once, so one that hangs
 * holds only its own pushes. A 404 or 410 forgets the subscription; a network failure, a time-out,
 * a 429 or a 5xx is tried again later (Retry-After honoured), up to `tries` times in all.
 */
export class PushQueue {
  private readonly o: PushQueueOptions;
  private readonly s: PushSettings;
  private readonly budget: Buckets;
  /** Pushes over their receiver's budget, by receiver and topic. */
  private readonly held = new Map<string, { receiverId: number; message: PushMessage; timer: NodeJS.Timeout }>();
  /** Tasks waiting for a free request to their service, by service. */
  private readonly waiting = new Map<string, Task[]>();
  /** Every task not yet started (waiting, or pausing before a retry), by key. */
  private readonly queued = new Map<string, Task>();
  private readonly busy = new Map<string, number>();
  private readonly requests = new Set<ClientRequest>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly agents: { http: HttpAgent; https: HttpsAgent };
  private readonly lookup: ReturnType<typeof guardedLookup>;
  /** Work in progress (reads, requests, pauses), for `settled`. */
  private pending = 0;
  private idle: (() => void)[] = [];
  private closed = false;

  constructor(options: PushQueueOptions) {
    this.o = options;
    this.s = { ...DEFAULT_PUSH_SETTINGS, ...options.settings };
    this.budget = new Buckets(this.s.receiverBurst, this.s.receiverRefillMs);
    const agent = { keepAlive: true, maxSockets: this.s.perService };
    this.agents = { http: new HttpAgent(agent), https: new HttpsAgent(agent) };
    this.lookup = guardedLookup(options.loopbackHttp);
  }

  /** Queues a push to every subscription of the receiver. */
  push(receiverId: number, message: PushMessage): void {
    if (this.closed) return;
    const key = `${receiverId}|${message.topic}`;
    const held = this.held.get(key);
    if (held) {
      held.message = newer(held.message, message);
      return;
    }
    const budget = String(receiverId);
    const waitMs = this.budget.waitMs(budget);
    if (waitMs === 0) {
      this.budget.take(budget);
      void this.track(this.fanOut(receiverId, message));
      return;
    }
    if (this.held.size >= this.s.maxWaiting) return;
    this.begin();
    const timer = this.after(waitMs, () => {
      const h = this.held.get(key);
      this.held.delete(key);
      if (h) this.push(h.receiverId, h.message);
      this.end();
    });
    this.held.set(key, { receiverId, message, timer });
  }

  private async fanOut(receiverId: number, message: PushMessage): Promise<void> {
    let targets: PushSubscriptionRow[];
    try {
      targets = await this.o.targets(receiverId);
    } catch (e) {
      return this.warn('reading the subscriptions', e);
    }
    for (const target of targets) {
      let service: string;
      try {
        service = new URL(target.endpoint).origin;
      } catch {
        continue;
      }
      this.enqueue({ target, message, tries: 0, key: `${target.id}|${message.topic}`, service });
    }
  }

  private enqueue(task: Task): void {
    if (this.closed) return;
    const known = this.queued.get(task.key);
    if (known) {
      known.message = newer(known.message, task.message);
      return;
    }
    if (this.queued.size >= this.s.maxWaiting) return;
    this.queued.set(task.key, task);
    let list = this.waiting.get(task.service);
    if (!list) this.waiting.set(task.service, (list = []));
    list.push(task);
    this.begin();
    this.pump(task.service);
  }

  private pump(service: string): void {
    const list = this.waiting.get(service);
    while (list && list.length > 0 && (this.busy.get(service) ?? 0) < this.s.perService && !this.closed) {
      const task = list.shift()!;
      this.queued.delete(task.key);
      this.busy.set(service, (this.busy.get(service) ?? 0) + 1);
      void this.attempt(task).finally(() => {
        this.busy.set(service, this.busy.get(service)! - 1);
        this.end();
        this.pump(service);
      });
    }
    if (list?.length === 0) this.waiting.delete(service);
  }

  private async attempt(task: Task): Promise<void> {
    task.tries++;
    const outcome = await this.send(task);
    if (outcome.status >= 200 && outcome.status < 300) return;
    if (outcome.status === 404 || outcome.status === 410) {
      await this.o.forget(task.target).catch((e: unknown) => this.warn('forgetting a subscription', e));
      return;
    }
    if (!isRetryable(outcome.status)) {
      if (outcome.status > 0) this.o.warn?.(`push service ${task.service} refused a push with ${outcome.status}`);
      return;
    }
    if (task.tries >= this.s.tries) return;
    const pauseMs = outcome.retryAfterMs ?? this.s.retryBaseMs * 2 ** (task.tries - 1) * (0.8 + 0.4 * Math.random());
    if (pauseMs > this.s.maxRetryAfterMs || this.queued.has(task.key)) return; // a newer push of the topic is on its way
    this.queued.set(task.key, task);
    this.begin();
    this.after(pauseMs, () => {
      if (this.queued.get(task.key) === task) {
        this.queued.delete(task.key);
        this.enqueue(task);
      }
      this.end();
    });
  }

  /** One request to the push service; 0 for a failure without a status, -1 for a push that cannot be made. */
  private send({ target, message }: Task): Promise<Outcome> {
    if (endpointProblem(target.endpoint, this.o.loopbackHttp) !== null) return Promise.resolve({ status: -1 });
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        message.payload,
        {
          vapidDetails: this.o.vapid,
          TTL: message.ttl,
          urgency: 'high',
          topic: message.topic,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (e) {
      this.warn('encrypting a push', e);
      return Promise.resolve({ status: -1 });
    }
    const url = new URL(target.endpoint);
    const http = url.protocol === 'http:';
    return new Promise((resolve) => {
      let done = false;
      const settle = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.requests.delete(request);
        resolve(outcome);
      };
      const request = (http ? httpRequest : httpsRequest)(url, {
        method: 'POST',
        headers: details.headers as Record<string, string | number>,
        agent: http ? this.agents.http : this.agents.https,
        lookup: this.lookup,
      });
      this.requests.add(request);
      const timer = setTimeout(() => {
        settle({ status: 0 });
        request.destroy();
      }, this.s.timeoutMs);
      timer.unref();
      request.on('response', (response) => {
        const retryAfter = response.headers['retry-after'];
        response.resume();
        response.on('end', () => settle({ status: response.statusCode ?? 0, retryAfterMs: retryAfterMs(retryAfter) }));
        response.on('error', () => settle({ status: 0 }));
      });
      request.on('error', () => settle({ status: 0 }));
      request.end(details.body);
    });
  }

  private after(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
    return timer;
  }

  private begin(): void {
    this.pending++;
  }

  private end(): void {
    if (this.closed) return;
    if (--this.pending === 0) this.idle.splice(0).forEach((r) => r());
  }

  private async track(work: Promise<void>): Promise<void> {
    this.begin();
    try {
      await work;
    } finally {
      this.end();
    }
  }

  private warn(what: string, e: unknown): void {
    this.o.warn?.(`push: ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }

  /** Resolves once nothing waits, pauses or is in flight (for tests). */
  settled(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.idle.push(resolve));
  }

  /** Drops what waits and cuts the requests in flight. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.held.clear();
    this.queued.clear();
    this.waiting.clear();
    for (const request of this.requests) request.destroy();
    this.agents.http.destroy();
    this.agents.https.destroy();
    this.pending = 0;
    this.idle.splice(0).forEach((r) => r());
  }
}
