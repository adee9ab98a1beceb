// Open-loop device load: requests go out on their schedule whether or not earlier ones were
// answered, as trackers send. Send j of this thread is due at `startAt + j / rate` (epoch ms),
// from device j mod n, so each device keeps its own steady schedule. Times are taken from the
// due time, so a late send counts against the server as a tracker's would.
// Each device keeps one connection open, as a tracker does, and it is opened before the first
// send: a step measures the server's answers, not a storm of connections that no fleet of
// long-connected trackers makes. A device's next send waits for its previous answer on it.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { postPositions } from './device_post.mjs';

const { port, devices, rate, durationMs } = workerData;
/** Connections opened at once while connecting. */
const CONNECTING = 50;
const agents = devices.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
const now = () => performance.timeOrigin + performance.now();
const total = Math.floor((rate * durationMs) / 1000);
/** [due ms, status, ms from due to answer] per send; status 0 is a failed connection. */
const results = new Float64Array(total * 3);
let lagged = [];
let answered = 0;

function send(j, due) {
  const device = devices[j % devices.length];
  const agent = agents[j % devices.length];
  const body = JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: Math.floor(due), seq: j });
  const finish = (status) => {
    results[j * 3] = due;
    results[j * 3 + 1] = status;
    results[j * 3 + 2] = now() - due;
    if (++answered === total) done();
  };
  postPositions(agent, port, device, body, finish);
}

function done() {
  for (const agent of agents) agent.destroy();
  lagged.sort((a, b) => a - b);
  parentPort.postMessage({ results, lagP99: lagged[Math.floor(lagged.length * 0.99)] ?? 0 });
}

/** Opens each device's connection with a request of no cost (any answer will do). */
async function connect() {
  let next = 0;
  const one = () =>
    new Promise((resolve) => {
      const i = next++;
      if (i >= devices.length) return resolve();
      const request = http.get({ host: '127.0.0.1', port, path: '/connect', agent: agents[i] });
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => one().then(resolve));
      });
      request.on('error', () => one().then(resolve));
    });
  await Promise.all(Array.from({ length: CONNECTING }, one));
}

let j = 0;
let startAt = 0;
function tick() {
  const t = now();
  while (j < total) {
    const due = startAt + (j * 1000) / rate;
    if (due > t) break;
    lagged.push(t - due);
    send(j++, due);
  }
  if (j < total) setTimeout(tick, Math.max(0, Math.min(1, startAt + (j * 1000) / rate - now())));
}
await connect();
parentPort.once('message', (message) => {
  startAt = message.startAt;
  setTimeout(tick, Math.max(0, startAt - now()));
});
parentPort.postMessage({ connected: true });
