import type { ErrorBody } from '@ruvalko/protocol';
import type { PositionSink } from './device_simulator.js';

/** Posts through the device API, each device with its own token, as a real tracker does. */
export function httpSink(baseUrl: string, tokens: ReadonlyMap<string, string>): PositionSink {
  return async (deviceId, entry) => {
    const token = tokens.get(deviceId);
    if (token === undefined) throw new Error(`no token for device "${deviceId}"`);
    const response = await fetch(
      `${baseUrl}/api/devices/${encodeURIComponent(deviceId)}/locations`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(entry),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (response.ok) {
      await response.body?.cancel();
      return;
    }
    const text = await response.text();
    let reason = text.slice(0, 200);
    try {
      const body = JSON.parse(text) as ErrorBody;
      reason = `${body.code}: ${body.message}`;
    } catch {
      // Not our server's answer; the start of it says enough.
    }
    throw new Error(`${response.status} ${reason}`);
  };
}
