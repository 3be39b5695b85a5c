// server-fanout's clients in several processes: each load process holds a share of every set-up's
// clients (their sockets and their closed-loop sends), so that the load is not held to what one
// core of the bench can drive. The shares' counts are merged here.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { BENCH_DIR, REPO_DIR, track } from './processes.js';
import { sleep } from './stats.js';

export interface Member {
  id: number;
  token: string;
  chats: { chatId: number; receiverId: number }[];
}

/** A client of a set-up: member `n` of the ring, where its socket and its sends go. */
export interface LoadClient extends Member {
  n: number;
  liveUrl: string;
  apiUrl: string;
}

/** How a set-up's clients send: the HTTP send call, or the bare server's own socket message. */
export type SendMode = 'http' | 'bare';

/** What one share counted in a round. */
export interface ShareTally {
  /** message id → receiver id */
  sent: Map<number, number>;
  /** receiver id → message ids */
  received: Map<number, Set<number>>;
  duplicated: number;
  failures: number;
  latencies: number[];
}

export interface RoundResult {
  perSecond: number;
  lost: number;
  duplicated: number;
  failures: number;
  latencies: number[];
}

/** The messages between this process and a load process: a request with its sequence number, answered under it. */
export type LoadRequest =
  | { op: 'add'; key: string; mode: SendMode; clients: LoadClient[] }
  | { op: 'start' | 'stop' | 'count' | 'collect'; key: string };
export type LoadAnswer = { seq: number; error?: string; tally?: ShareTally; received?: number };

const SCRIPT = join(BENCH_DIR, 'src', 'load', 'fanout-clients.ts');
/**
 * Time after the last send for the last deliveries to arrive (ms): at least GRACE_MS, then until
 * nothing more arrived for QUIET_MS (a busy machine delivers late, which is not lost), at most GRACE_MAX_MS.
 */
const GRACE_MS = 2_000;
const QUIET_MS = 1_000;
const GRACE_MAX_MS = 15_000;

/** The load processes; each set-up's clients are dealt to them in turn (client n to process n % processes). */
export class FanoutLoad {
  private readonly children: ChildProcess[];
  private readonly waiting = new Map<number, { resolve(a: LoadAnswer): void; reject(e: Error): void }>();
  private seq = 0;

  constructor(processes: number) {
    this.children = Array.from({ length: processes }, () => {
      const child = fork(SCRIPT, [], {
        cwd: REPO_DIR,
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      track(child);
      child.on('message', (a: LoadAnswer) => {
        const w = this.waiting.get(a.seq);
        this.waiting.delete(a.seq);
        if (a.error) w?.reject(new Error(a.error));
        else w?.resolve(a);
      });
      child.once('exit', (code, signal) => {
        for (const w of this.waiting.values()) w.reject(new Error(`a load process exited (${code ?? signal})`));
        this.waiting.clear();
      });
      return child;
    });
  }

  private ask(child: ChildProcess, request: LoadRequest): Promise<LoadAnswer> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      child.send({ ...request, seq });
    });
  }

  private all(request: LoadRequest): Promise<LoadAnswer[]> {
    return Promise.all(this.children.map((child) => this.ask(child, request)));
  }

  /** Opens and binds the sockets of a set-up's clients, each in its load process. */
  async add(key: string, mode: SendMode, clients: LoadClient[]): Promise<void> {
    const k = this.children.length;
    await Promise.all(
      this.children.map((child, p) =>
        this.ask(child, { op: 'add', key, mode, clients: clients.filter((c) => c.n % k === p) }),
      ),
    );
  }

  /** One round of a set-up: every client sends in a closed loop for `ms`; then what arrived. */
  async round(key: string, ms: number): Promise<RoundResult> {
    await this.all({ op: 'start', key });
    await sleep(ms);
    await this.all({ op: 'stop', key });
    await this.settled(key);
    const tallies = (await this.all({ op: 'collect', key })).map((a) => a.tally!);
    const received = new Map(tallies.flatMap((t) => [...t.received]));
    let delivered = 0;
    let sent = 0;
    for (const t of tallies) {
      sent += t.sent.size;
      for (const [id, receiver] of t.sent) if (received.get(receiver)?.has(id)) delivered++;
    }
    return {
      perSecond: delivered / (ms / 1000),
      lost: sent - delivered,
      duplicated: tallies.reduce((a, t) => a + t.duplicated, 0),
      failures: tallies.reduce((a, t) => a + t.failures, 0),
      latencies: tallies.flatMap((t) => t.latencies),
    };
  }

  /** Waits out the grace: until the messages received stop growing. */
  private async settled(key: string): Promise<void> {
    const end = Date.now() + GRACE_MAX_MS;
    await sleep(GRACE_MS);
    const received = async () => (await this.all({ op: 'count', key })).reduce((a, answer) => a + answer.received!, 0);
    for (let before = await received(); Date.now() < end;) {
      await sleep(QUIET_MS);
      const now = await received();
      if (now === before) return;
      before = now;
    }
  }

  /** Ends the load processes (their sockets with them). */
  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
