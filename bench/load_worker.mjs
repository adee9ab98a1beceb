// Device load for the benchmarks: each device posts its positions (one, or `entriesPerRequest`
// in one request), waits for the answer, repeats; round trips sent from `timedFrom` (epoch ms,
// e.g. after a warm-up) on are timed.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { postPositions } from './device_post.mjs';

const {
  port,
  devices,
  durationMs,
  ratePerDevice,
  entriesPerRequest = 1,
  timedFrom = -Infinity,
} = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: devices.length });

/** The answer's status, or 0 for a connection that failed. */
const post = (device, body) =>
  new Promise((resolve) => postPositions(agent, port, device, body, resolve));

const now = () => performance.timeOrigin + performance.now();
const end = Date.now() + durationMs;
let ok = 0;
let failed = 0;
const latencies = [];
await Promise.all(
  devices.map(async (device, i) => {
    // Spread paced devices over the interval so the rate is smooth.
    const interval = ratePerDevice ? 1000 / ratePerDevice : 0;
    let next = Date.now() + (interval * i) / devices.length;
    for (let n = 0; Date.now() < end; n++) {
      if (interval) {
        const wait = next - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        next += interval;
      }
      const entry = (k) => ({
        lat: 60.17,
        lon: 24.94,
        timestamp: n * entriesPerRequest + k,
        sentAt: now(),
      });
      const body = JSON.stringify(
        entriesPerRequest === 1
          ? entry(0)
          : { entries: Array.from({ length: entriesPerRequest }, (_, k) => entry(k)) },
      );
      const sentAt = performance.now();
      const status = await post(device, body);
      if (performance.timeOrigin + sentAt >= timedFrom) latencies.push(performance.now() - sentAt);
      if (status === 200) ok += entriesPerRequest;
      else failed += entriesPerRequest;
    }
  }),
);
agent.destroy();
parentPort.postMessage({ ok, failed, latencies });
