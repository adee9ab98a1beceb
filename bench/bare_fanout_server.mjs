// The limit the fan-out benchmark compares against: a bare ws server speaking just enough of the
// stream (auth, listen, change messages) behind a bare HTTP endpoint where the devices post. It
// gathers changes as the real server does: every FLUSH_MS one frame, a JSON array of the
// changes since the last, goes to every listener (RUVALKO_STREAM_FLUSH_MS, as for the server).
// Run: node bench/bare_fanout_server.mjs PORT
import http from 'node:http';
import { WebSocketServer } from 'ws';

const port = Number(process.argv[2]);
const flushMs = Number(process.env.RUVALKO_STREAM_FLUSH_MS ?? 5);
const listeners = new Set();
let seq = 0;
let pending = [];
let timer = null;

function flush() {
  timer = null;
  const frame = Buffer.from(`[${pending.join(',')}]`);
  pending = [];
  for (const ws of listeners) ws.send(frame, { binary: false });
}

const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const device = request.url.split('/')[3];
    const entry = JSON.parse(Buffer.concat(chunks).toString());
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    pending.push(
      JSON.stringify({ t: 'change', seq: ++seq, writes: [[['data', device, 'last'], entry]] }),
    );
    timer ??= setTimeout(flush, flushMs);
  });
});

new WebSocketServer({ server }).on('connection', (ws) => {
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.t === 'auth') ws.send(JSON.stringify({ t: 'ready' }));
    else if (m.t === 'listen') {
      ws.send(JSON.stringify({ t: 'snapshot', id: m.id, seq, value: null }));
      listeners.add(ws);
    }
  });
  ws.on('close', () => listeners.delete(ws));
});

server.listen(port, '127.0.0.1', () => console.log('listening'));
