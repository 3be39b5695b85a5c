// The floor of live-latency: a bare `ws` relay between two pages. GET / serves a page with a
// "Send" button (role sender) or an empty list (role receiver); what a sender sends is stamped
// with the server's clock and relayed to the receivers, which append it as a list row.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare echo</title></head>
<body><button type="button" id="send">Send</button><ul aria-label="Messages"></ul>
<script>
const role = new URLSearchParams(location.search).get('role');
const ws = new WebSocket('ws://' + location.host + '/?role=' + role);
let next = 0;
document.getElementById('send').onclick = () => ws.send('bench live #' + next++ + '#');
window.benchOpen = new Promise((resolve) => ws.addEventListener('open', resolve));
ws.onmessage = (event) => {
  const { content, createdAt } = JSON.parse(event.data);
  const li = document.createElement('li');
  li.textContent = content + ' ' + createdAt;
  document.querySelector('ul').append(li);
};
</script></body></html>`;

const receivers = new Set<WebSocket>();
const http = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
});
const live = new WebSocketServer({ server: http });
live.on('connection', (ws, req) => {
  if (req.url?.includes('role=receiver')) {
    receivers.add(ws);
    ws.on('close', () => receivers.delete(ws));
  }
  ws.on('message', (data) => {
    const text = JSON.stringify({ content: data.toString(), createdAt: new Date().toISOString() });
    for (const r of receivers) r.send(text);
  });
});
http.listen(0, process.argv[2] ?? '127.0.0.1', () => {
  const { address, port } = http.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://${address}:${port}` })}\n`);
});
process.once('SIGTERM', () => {
  for (const ws of live.clients) ws.terminate();
  http.close(() => process.exit(0));
});
