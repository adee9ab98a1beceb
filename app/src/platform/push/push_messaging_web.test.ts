import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PUSH_MESSAGE, type PushMessage } from './push_messaging.js';
import { WebPushMessaging } from './push_messaging_web.js';

// The service worker hands a push to the window in front and waits for its answer; a window
// that does not listen yet must say no, or the push would be lost in it.

let worker: EventTarget;
beforeEach(() => {
  worker = new EventTarget();
  vi.stubGlobal('navigator', { serviceWorker: worker });
});
afterEach(() => vi.unstubAllGlobals());

/** Posts a push as the service worker does; answers what the page replied on the port. */
function postPush(message: PushMessage): Promise<unknown> {
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data);
  });
  const event = new MessageEvent('message', {
    data: { type: PUSH_MESSAGE, message },
    ports: [channel.port2],
  });
  worker.dispatchEvent(event);
  return answer.finally(() => channel.port1.close());
}

it('takes a push only once the app listens, and says so to the service worker', async () => {
  const push = new WebPushMessaging('key');
  const message: PushMessage = { messageId: 'm1', data: { type: 'low_battery' } };
  expect(await postPush(message)).toBe(false);

  const seen: PushMessage[] = [];
  const stop = push.onMessage((m) => seen.push(m));
  expect(await postPush(message)).toBe(true);
  expect(seen).toEqual([message]);

  stop();
  expect(await postPush(message)).toBe(false);
  expect(seen).toHaveLength(1);
});
