// The baseline of the fan-out benchmark: a bare HTTP + WebSocket server with the same routing as
// ours (POST /chats/messages with a token, the connect message, "1:" + the message to the chat's
// members' sockets), and nothing else: no database, no validation, no limits.
//   tsx bare-server.ts [--echo]     (--echo: the sender's sockets get the message too, as ours do)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const echo = process.argv.includes('--echo');
let users = new Map<string, number>(); // token → user id
let chats = new Map<number, [number, number]>();
const sockets = new Map<number, Set<WebSocket>>();
let nextId = 1;

const read = (req: import('node:http').IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => resolve(body));
  });

const api = createServer(async (req, res) => {
  const body = await read(req);
  if (req.url === '/setup') {
    const setup = JSON.parse(body) as { users: [string, number][]; chats: [number, [number, number]][] };
    users = new Map(setup.users);
    chats = new Map(setup.chats);
    res.writeHead(200).end('{}');
    return;
  }
  const userId = users.get(String(req.headers.authorization));
  const { content, chatId } = JSON.parse(body) as { content: string; chatId: number };
  const members = chats.get(chatId);
  if (userId === undefined || !members) {
    res.writeHead(404).end('{}');
    return;
  }
  const message = { createdAt: new Date().toISOString(), id: nextId++, content, authorId: userId, chatId };
  const text = `1:${JSON.stringify(message)}`;
  for (const member of members) {
    if (member === userId && !echo) continue;
    for (const ws of sockets.get(member) ?? []) ws.send(text);
  }
  res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(message));
});

const live = new WebSocketServer({ port: 0, host: '127.0.0.1' });
live.on('connection', (ws) => {
  ws.once('message', (data) => {
    const { data: token } = JSON.parse(data.toString()) as { data: string };
    const userId = users.get(token);
    if (userId === undefined) return;
    let set = sockets.get(userId);
    if (!set) sockets.set(userId, (set = new Set()));
    set.add(ws);
    ws.on('close', () => set.delete(ws));
  });
});

api.listen(0, '127.0.0.1', () => {
  const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const liveUrl = `ws://127.0.0.1:${(live.address() as AddressInfo).port}`;
  process.stdout.write(`${JSON.stringify({ apiUrl, liveUrl })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
