// Servers of a bench run as child processes: started, waited for, stopped by their process id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REPO_DIR = join(BENCH_DIR, '..');
const SERVERS_DIR = join(BENCH_DIR, 'src', 'servers');

export interface Child<T> {
  pid: number;
  /** What the child printed as its first JSON line (its addresses). */
  info: T;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Whatever is still running when the bench ends (an error, Ctrl-C) is ended by its pid. */
function stopAllNow(): void {
  for (const child of running) if (child.pid) process.kill(child.pid, 'SIGKILL');
  running.clear();
}
process.once('exit', stopAllNow);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopAllNow();
    process.exit(130);
  });
}

/** A process of the bench's own, ended with the others when the bench ends. */
export function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

export interface ChildOptions {
  /** Added to the bench's environment. */
  env?: Record<string, string>;
  /** Options of Node itself, e.g. --cpu-prof. */
  nodeArgs?: string[];
  /** A file that gets what the child prints after its line of JSON (e.g. with --trace-gc). */
  outputFile?: string;
}

/** Runs `src/servers/<script>.ts` with tsx and waits for its line of JSON. */
export function startChild<T>(script: string, args: string[] = [], o: ChildOptions = {}): Promise<Child<T>> {
  const child = spawn(
    process.execPath,
    [...(o.nodeArgs ?? []), '--import', 'tsx', join(SERVERS_DIR, `${script}.ts`), ...args],
    {
      cwd: REPO_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...o.env },
    },
  );
  track(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (data: Buffer) => {
      out += data.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      child.stdout!.off('data', onData);
      if (o.outputFile) child.stdout!.pipe(createWriteStream(o.outputFile));
      else child.stdout!.resume();
      resolve({
        pid: child.pid!,
        info: JSON.parse(line) as T,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(timer);
        },
      });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`${script} exited (${code ?? signal}) before it listened`)));
  });
}

/** Starts several children at once: all of them, or, when one fails, none (those that started are stopped). */
export async function startAll<T>(starts: Promise<Child<T>>[]): Promise<Child<T>[]> {
  const settled = await Promise.allSettled(starts);
  const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((child) => child.stop()));
    throw failed.reason;
  }
  return started;
}

/** Resident memory of a process in MB (Linux). */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Keeps every thread of process `pid` on the cores `cpus` (a taskset list such as "0"). */
export function pinToCpus(pid: number, cpus: string): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus, String(pid)], { stdio: 'ignore' });
}
