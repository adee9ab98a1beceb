/*
 * Pins down which text frames become server messages. A frame that matches the protocol comes back
 * as an array, whether it held one message or a batch; anything else comes back as an empty array
 * instead of a throw, so the socket's message handler simply has nothing to pass on.
 */
import { describe, expect, it } from 'vitest';
import { parseServerFrame } from './tree_stream.js';

describe('frames the server sends on the stream', () => {
  it.each([
    '{"t":"ready"}',
    '{"t":"auth-error","code":"unauthenticated","message":"Sign in first."}',
    '{"t":"snapshot","id":1,"seq":4,"value":{"dev1":{"dogId":"rex"}}}',
    '{"t":"snapshot","id":1,"seq":4,"value":null}',
    '{"t":"resumed","id":1,"seq":9}',
    '{"t":"listen-error","id":1,"code":"permission-denied","message":"Permission denied."}',
    '{"t":"change","seq":10,"writes":[[["data","dev1","n"],1],[["data","dev2"],null]]}',
    '{"t":"alert-stored","id":"fcm_1767000000000_ab12cd34"}',
  ])('reads the one message in %s', (text) => {
    expect(parseServerFrame(text)).toEqual([JSON.parse(text)]);
  });

  it('reads a batch as its messages in order', () => {
    const batch = [
      { t: 'resumed', id: 1, seq: 9 },
      { t: 'change', seq: 10, writes: [[['data', 'dev1', 'n'], 1]] },
      { t: 'change', seq: 11, id: 2, writes: [[['data', 'dev2'], null]] },
    ];
    expect(parseServerFrame(JSON.stringify(batch))).toEqual(batch);
  });

  // A batch is taken whole or not at all: the valid "ready" beside "surprise" is dropped with it.
  // The seq "10" fails as text, since the check converts nothing.
  it.each([
    'not json',
    '{"t":"snapshot","id":1,"value":{}}',
    '{"t":"auth-error","code":"no-such-code","message":"x"}',
    '{"t":"change","seq":"10","writes":[]}',
    '{"t":"change","seq":10,"writes":[["data/dev1",1]]}',
    '{"t":"surprise"}',
    '{"t":"alert-stored","id":""}',
    '[{"t":"ready"},{"t":"surprise"}]',
    '[[{"t":"ready"}]]',
  ])('ignores %s', (text) => {
    expect(parseServerFrame(text)).toEqual([]);
  });
});
