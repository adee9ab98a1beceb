/*
 * Pins down how the stream parser treats client text: a well-formed message comes back as a plain
 * object, and anything else as null.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../src/routes/tree_stream_routes.js';

describe('messages a stream client sends', () => {
  it.each([
    ['{"t":"auth","token":"at_x"}', { t: 'auth', token: 'at_x' }],
    ['{"t":"listen","id":1,"path":"data"}', { t: 'listen', id: 1, path: 'data' }],
    [
      '{"t":"listen","id":2,"path":"data","since":7}',
      { t: 'listen', id: 2, path: 'data', since: 7 },
    ],
    ['{"t":"unlisten","id":2}', { t: 'unlisten', id: 2 }],
  ])('reads %s', (text, message) => {
    expect(parseClientMessage(text)).toEqual(message);
  });

  // Ids must be whole numbers of zero or more, missing or extra keys are refused, and text that
  // isn't JSON must give null as well, not throw.
  it.each([
    'not json',
    '[]',
    '{"t":"auth"}',
    '{"t":"auth","token":["at_x"]}',
    '{"t":"auth","token":"at_x","extra":1}',
    '{"t":"listen","id":-1,"path":"data"}',
    '{"t":"listen","id":1.5,"path":"data"}',
    '{"t":"listen","id":"1","path":"data"}',
    '{"t":"listen","id":1,"path":"data","since":1e300}',
    '{"t":"unlisten"}',
    '{"t":"shutdown"}',
  ])('refuses %s', (text) => {
    expect(parseClientMessage(text)).toBeNull();
  });
});
