// Listening clients for the benchmark: each listens to "data" and times every position it gets.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, token, clients, batched } = workerData;
/**
 * Pairs of send time (epoch ms) and delay in ms.
 */
const latencies = [];
const sockets = [];
let recording = false;
/** Positions sent before this (during the warm-up) are not timed, however late they arrive. */
let recordFrom = Infinity;
/**
 * Set before the sockets are terminated, so that only closes this worker did not ask for count as
 * dropped.
 */
let stopping = false;
let dropped = 0;

/**
 * Resolves once the snapshot has arrived, after auth, ready and listen, so a client counts as open
 * only when changes can reach it.
 */
function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(batched ? `${url}?frames=batched` : url);
    ws.on('error', reject);
    ws.on('close', () => {
      if (!stopping) dropped++;
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      // A batched frame is an array of messages; a single message is wrapped to take the same
      // path.
      for (const m of Array.isArray(frame) ? frame : [frame]) receive(ws, m, resolve, reject);
    });
  });
}

function receive(ws, m, resolve, reject) {
  if (m.t === 'ready') ws.send(JSON.stringify({ t: 'listen', id: 1, path: 'data' }));
  else if (m.t === 'snapshot') resolve(ws);
  else if (m.t === 'change' && recording) {
    // Epoch milliseconds with fractions, comparable with a sentAt stamped in another thread. One
    // arrival time serves all writes of the message.
    const at = performance.timeOrigin + performance.now();
    for (const [, value] of m.writes) {
      // Skips empty values and those without a numeric send time. Sent at 1000 and received at
      // 1012.5 is kept as [1000, 12.5].
      if (value && typeof value.sentAt === 'number' && value.sentAt >= recordFrom)
        latencies.push([value.sentAt, at - value.sentAt]);
    }
  } else if (m.t === 'auth-error' || m.t === 'listen-error') reject(new Error(m.message));
}

// Connects at most 50 clients at a time: 120 go as 50, 50 and 20. One failure rejects the batch
// and ends the worker before it reports ready.
for (let i = 0; i < clients; i += 50) {
  const batch = Math.min(50, clients - i);
  sockets.push(...(await Promise.all(Array.from({ length: batch }, open))));
}
parentPort.postMessage({ t: 'ready' });
parentPort.on('message', (m) => {
  if (typeof m === 'object' && m.record !== undefined) {
    recording = true;
    recordFrom = m.record;
  }
  if (m === 'stop') {
    recording = false;
    stopping = true;
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ t: 'done', latencies, dropped });
  }
});
