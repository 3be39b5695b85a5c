// The floor of server-fanout: a bare `ws` server of ours with the same routing as the stand-in
// server (a message goes to every socket of both members of its chat, as "1:" + the message's
// JSON), but no HTTP and no SQLite: a client sends {chatId, content} over its own socket, after
// the connect message {event: "connect", data: TOKEN}. Users and chats come as one JSON argument:
// {"tokens": {TOKEN: userId}, "chats": {chatId: [userId, userId]}}.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const setup = JSON.parse(process.argv[2]!) as {
  tokens: Record<string, number>;
  chats: Partial<Record<string, [number, number]>>;
};
const sockets = new Map<number, Set<WebSocket>>();
let nextId = 1;

const live = new WebSocketServer({ host: '127.0.0.1', port: 0 });
live.on('connection', (ws) => {
  let userId: number | undefined;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { event?: string; data?: string; chatId?: number; content?: string };
    if (userId === undefined) {
      userId = message.event === 'connect' ? setup.tokens[message.data ?? ''] : undefined;
      if (userId === undefined) return ws.close(4001);
      let own = sockets.get(userId);
      if (!own) sockets.set(userId, (own = new Set()));
      own.add(ws);
      ws.on('close', () => own.delete(ws));
      return;
    }
    const members = setup.chats[String(message.chatId)];
    if (!members?.includes(userId)) return;
    const stored = {
      id: nextId++,
      chatId: message.chatId,
      authorId: userId,
      content: message.content,
      createdAt: new Date().toISOString(),
    };
    const text = `1:${JSON.stringify(stored)}`;
    for (const member of members) for (const socket of sockets.get(member) ?? []) socket.send(text);
  });
});
live.on('listening', () => {
  process.stdout.write(`${JSON.stringify({ liveUrl: `ws://127.0.0.1:${(live.address() as AddressInfo).port}` })}\n`);
});
process.once('SIGTERM', () => {
  for (const ws of live.clients) ws.terminate();
  live.close(() => process.exit(0));
});
