// A load process of server-fanout (see kit/fanout-load.ts): its share of every set-up's clients,
// each with its live socket and, during a round, its closed loop of sends; it counts what its
// clients sent and received and hands the counts over when asked.
import type { Agent } from 'node:http';
import { WebSocket } from 'ws';
import type { LoadAnswer, LoadClient, LoadRequest, SendMode, ShareTally } from '../kit/fanout-load.js';
import { call, expectJson, keepAlive } from '../kit/http.js';

interface Message {
  id: number;
  chatId: number;
  authorId: number;
  createdAt: string;
}

interface Client extends LoadClient {
  ws: WebSocket;
  agent: Agent | null;
  /** The bare server answers a send with the sender's own copy of the message. */
  onOwn?: (m: Message) => void;
}

interface Share {
  mode: SendMode;
  clients: Client[];
  tally: ShareTally;
  running: boolean;
  loops: Promise<void>[];
}

const newTally = (): ShareTally => ({
  sent: new Map(),
  received: new Map(),
  duplicated: 0,
  failures: 0,
  latencies: [],
});
const shares = new Map<string, Share>();

function connect(share: Share, load: LoadClient): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(load.liveUrl);
    const client: Client = { ...load, ws, agent: share.mode === 'http' ? keepAlive() : null };
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ event: 'connect', data: load.token }));
      resolve(client);
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('1:')) return;
      const m = JSON.parse(text.slice(2)) as Message;
      if (m.authorId === load.id) return client.onOwn?.(m);
      const t = share.tally;
      let seen = t.received.get(load.id);
      if (!seen) t.received.set(load.id, (seen = new Set()));
      if (seen.has(m.id)) t.duplicated++;
      else {
        seen.add(m.id);
        t.latencies.push(Date.now() - Date.parse(m.createdAt));
      }
    });
  });
}

/** Sends one message; resolves to the stored message once the sender has its answer. */
function send(share: Share, client: Client, chatId: number, content: string): Promise<Message> {
  if (share.mode === 'bare') {
    return new Promise((resolve) => {
      client.onOwn = resolve;
      client.ws.send(JSON.stringify({ chatId, content }));
    });
  }
  return expectJson<Message>(
    call(client.apiUrl, 'POST', 'chats/messages', {
      token: client.token,
      agent: client.agent!,
      body: { content, chatId },
    }),
    201,
    'sendMessage',
  );
}

function start(share: Share): void {
  const tally = (share.tally = newTally());
  share.running = true;
  share.loops = share.clients.map(async (client) => {
    for (let k = 0; share.running; k++) {
      const chat = client.chats[k % client.chats.length]!;
      const m = await send(share, client, chat.chatId, `fan ${client.n}.${k}`).catch(() => null);
      if (m) tally.sent.set(m.id, chat.receiverId);
      else tally.failures++;
    }
  });
}

async function answer(request: LoadRequest): Promise<Omit<LoadAnswer, 'seq'>> {
  if (request.op === 'add') {
    const share: Share = { mode: request.mode, clients: [], tally: newTally(), running: false, loops: [] };
    shares.set(request.key, share);
    share.clients = await Promise.all(request.clients.map((load) => connect(share, load)));
    return {};
  }
  const share = shares.get(request.key);
  if (!share) throw new Error(`no set-up ${request.key}`);
  if (request.op === 'start') start(share);
  else if (request.op === 'stop') {
    share.running = false;
    await Promise.all(share.loops);
  } else if (request.op === 'count') {
    return { received: [...share.tally.received.values()].reduce((a, ids) => a + ids.size, 0) };
  } else return { tally: share.tally };
  return {};
}

process.on('message', (request: LoadRequest & { seq: number }) => {
  answer(request).then(
    (a) => process.send!({ ...a, seq: request.seq }),
    (e: unknown) => process.send!({ seq: request.seq, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.once('SIGTERM', () => {
  for (const share of shares.values())
    for (const client of share.clients) {
      client.ws.terminate();
      client.agent?.destroy();
    }
  process.exit(0);
});
// the bench's own end, however it comes, ends this process too
process.once('disconnect', () => process.exit(0));
