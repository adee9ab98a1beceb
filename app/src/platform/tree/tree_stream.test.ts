import { describe, expect, it } from 'vitest';
import { parseServerMessage } from './tree_stream.js';

describe('messages the server sends on the stream', () => {
  it.each([
    '{"t":"ready"}',
    '{"t":"auth-error","code":"unauthenticated","message":"Sign in first."}',
    '{"t":"snapshot","id":1,"seq":4,"value":{"dev1":{"dogId":"rex"}}}',
    '{"t":"snapshot","id":1,"seq":4,"value":null}',
    '{"t":"resumed","id":1,"seq":9}',
    '{"t":"listen-error","id":1,"code":"permission-denied","message":"Permission denied."}',
    '{"t":"change","seq":10,"writes":[[["data","dev1","n"],1],[["data","dev2"],null]]}',
  ])('reads %s', (text) => {
    expect(parseServerMessage(text)).toEqual(JSON.parse(text));
  });

  it.each([
    'not json',
    '{"t":"snapshot","id":1,"value":{}}',
    '{"t":"auth-error","code":"no-such-code","message":"x"}',
    '{"t":"change","seq":"10","writes":[]}',
    '{"t":"change","seq":10,"writes":[["data/dev1",1]]}',
    '{"t":"surprise"}',
  ])('ignores %s', (text) => {
    expect(parseServerMessage(text)).toBeNull();
  });
});
