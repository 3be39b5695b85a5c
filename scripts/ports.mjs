// The fixed ports the client is built for, and which of them something already listens on: the
// check of `npm test` and of `npm run dev` before they start anything.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

export const PORTS = [
  [3000, 'the HTTP API'],
  [8080, 'the live channel'],
  [5173, 'the served client'],
];
// our servers listen on 127.0.0.1; the browser opens localhost, which may be ::1
const HOSTS = ['127.0.0.1', '::1'];

/** True when something already listens on host:port; a host this machine lacks counts as free. */
function taken(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** The inodes of the sockets listening on a TCP port, from Linux's tables ([] elsewhere). */
function listeningInodes(port) {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) => {
    let lines;
    try {
      lines = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      return [];
    }
    // sl local_address rem_address st … inode; st 0A is LISTEN
    return lines
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[1]?.endsWith(hex) && f[3] === '0A')
      .map((f) => f[9]);
  });
}

/** The process holding one of these sockets, as far as this user may see into /proc. */
function pidOfSockets(inodes) {
  if (inodes.length === 0) return undefined;
  const wanted = new Set(inodes.map((inode) => `socket:[${inode}]`));
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds;
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (wanted.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) return Number(pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

/** The same through lsof, where there is no /proc (macOS). */
function pidByLsof(port) {
  try {
    const out = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const pid = /^p(\d+)$/m.exec(out)?.[1];
    return pid === undefined ? undefined : Number(pid);
  } catch {
    return undefined;
  }
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    try {
      return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  }
}

/** Who listens on a TCP port, as "process 123 (node server.js)", or undefined when the system does not say. */
export function holderOf(port) {
  const pid = pidOfSockets(listeningInodes(port)) ?? pidByLsof(port);
  if (pid === undefined) return undefined;
  const command = commandOf(pid);
  const oneLine = command.replace(/\s+/g, ' ');
  const shown = oneLine.length > 120 ? `${oneLine.slice(0, 117)}...` : oneLine;
  return `process ${pid}${shown ? ` (${shown})` : ''}`;
}

/** The ports of `PORTS` something already listens on, in order, each with what it is for and who holds it. */
export async function takenPorts() {
  const busy = await Promise.all(
    PORTS.map(async ([port, what]) => {
      const held = (await Promise.all(HOSTS.map((host) => taken(port, host)))).some(Boolean);
      return held ? { port, what, holder: holderOf(port) } : null;
    }),
  );
  return busy.filter(Boolean);
}

/** "port 3000 (the HTTP API, held by process 123 (node …))", the ports joined. */
export function describeTaken(busy) {
  const list = busy.map((b) => `${b.port} (${b.what}${b.holder ? `, held by ${b.holder}` : ''})`).join(', ');
  return `${busy.length > 1 ? 'ports' : 'port'} ${list} ${busy.length > 1 ? 'are' : 'is'} already in use`;
}
