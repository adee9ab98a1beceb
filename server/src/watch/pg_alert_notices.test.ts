/*
 * Pins down that a well-formed payload parses to its uid and id, while the malformed ones tried
 * here give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseAlertNotice } from './pg_alert_notices.js';

describe('a stored-alert notice as another instance sent it', () => {
  it('names the handler and the alert', () => {
    expect(parseAlertNotice('{"uid":"u1","id":"fcm_1_ab"}')).toEqual({ uid: 'u1', id: 'fcm_1_ab' });
  });

  // 'null' is valid JSON, so reading a field off it unchecked would throw; JSON.parse keeps
  // `__proto__` as an own key, so the last payload has no `uid` of its own.
  it.each([
    undefined,
    '',
    'not json',
    'null',
    '"u1"',
    '{"uid":"u1"}',
    '{"uid":"","id":"a"}',
    '{"uid":"u1","id":7}',
    `{"uid":"u1","id":"${'x'.repeat(600)}"}`,
    '{"__proto__":{"uid":"u1","id":"a"}}',
  ])('names nothing in %s', (payload) => {
    expect(parseAlertNotice(payload)).toBeNull();
  });
});
