/*
 * Runs the windowless token save against a fake server that answers the session refresh and the
 * write to the user's document. The refresh has to succeed first, because it supplies both the
 * user id in the write's path and the access token in its header. Failures at either stage must
 * come back as false, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { SessionResult } from '@ruvalko/protocol';
import { fakeFetch } from '../platform/testing/fake_fetch.js';
import { saveTokenWithoutWindow } from './token_save_without_window.js';

const TOKEN = '{"endpoint":"https://push.example.test/p/1","keys":{"p256dh":"k","auth":"a"}}';
const session: SessionResult = {
  user: { uid: 'u1', email: 'a@example.test' },
  accessToken: 'at_1',
  accessTokenExpiresAt: Date.now() + 600_000,
};
const ok: [number, unknown] = [200, session];
const signedOut: [number, unknown] = [401, { code: 'unauthenticated', message: 'No session.' }];
const down: [number, unknown] = [503, { code: 'unavailable', message: 'Down.' }];

describe('saveTokenWithoutWindow', () => {
  it('renews the session from the cookie and writes the token as the app does', async () => {
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => ok,
      'PATCH /api/documents/users/u1': () => [200, {}],
    });
    expect(await saveTokenWithoutWindow(TOKEN, { baseUrl: 'http://127.0.0.1:1', fetch })).toBe(
      true,
    );
    // The whole list is compared, so an extra request or a write before the refresh fails the test
    // too.
    expect(calls).toEqual([
      expect.objectContaining({ path: '/api/auth/refresh', credentials: 'include' }),
      expect.objectContaining({
        method: 'PATCH',
        authorization: 'Bearer at_1',
        body: { data: { fcmToken: TOKEN } },
      }),
    ]);
  });

  // The rows give the answer to the refresh and then to the write. In the first two the write
  // would succeed, so false can only come from the missing session.
  it.each([
    ['the session has ended', signedOut, [200, {}]],
    ['the server is down', down, [200, {}]],
    ['the write is refused', ok, down],
  ] as const)('answers false, without throwing, when %s', async (_case, refresh, write) => {
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => [...refresh],
      'PATCH /api/documents/users/u1': () => [...write],
    });
    expect(await saveTokenWithoutWindow(TOKEN, { baseUrl: 'http://127.0.0.1:1', fetch })).toBe(
      false,
    );
    // No session, no write.
    expect(calls.some((c) => c.method === 'PATCH')).toBe(refresh === ok);
  });
});
