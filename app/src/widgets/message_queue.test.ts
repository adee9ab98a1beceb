/*
 * Checks the message line as plain values, with no screen or timer. Each test builds a line by
 * adding messages one after another to the empty line, then plays it to the end to read the order,
 * or compares keys and object identity where a restarted timer matters.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  EMPTY_LINE,
  enqueue,
  keepOnly,
  type MessageLine,
  type NewMessage,
} from './message_queue.js';

/**
 * Tones and actions are plain strings here, so an action can be told apart by its text.
 */
type Line = MessageLine<string, string>;

/**
 * A minor message without owner or action; `more` comes last in the spread, so it overrides any
 * default.
 */
const notice = (text: string, more: Partial<NewMessage<string, string>> = {}) => ({
  text,
  tone: 'success',
  durationMs: 4000,
  owner: undefined,
  urgent: false,
  action: undefined,
  ...more,
});
/**
 * Differs from a notice in tone, time and owner too, but it is `urgent` that lets it go ahead.
 */
const alert = (text: string) =>
  notice(text, { tone: 'failure', durationMs: 5000, owner: 'every screen', urgent: true });

/**
 * Adds the messages left to right, starting from the shared empty line, which stays unchanged
 * because enqueue returns a new line.
 */
const fill = (...messages: NewMessage<string, string>[]): Line =>
  messages.reduce<Line>(enqueue, EMPTY_LINE);

/** The texts in the order they will be shown, the one showing first. */
function order(line: Line): string[] {
  const texts: string[] = [];
  // Each advance takes one message off the waiting list, so the loop ends when nothing is left to
  // show.
  for (let now = line; now.shown !== null; now = advance(now)) texts.push(now.shown.text);
  return texts;
}

describe('the message line', () => {
  // In the second case the notices get keys 1 and 2; the alert takes 3 and the interrupted notice
  // returns to the front of the queue with key 4.
  it.each([
    {
      what: 'messages close together each get their turn, in the order they came',
      line: fill(notice('Error adding dog: offline', { tone: 'failure' }), notice('Area saved')),
      shown: ['Error adding dog: offline', 'Area saved'],
    },
    {
      what: 'an alert shows at once; the notice it cut short shows again before those waiting',
      line: fill(
        notice('Area saved'),
        notice('Sweep width saved'),
        alert('Rex has left the safe zone!'),
      ),
      shown: ['Rex has left the safe zone!', 'Area saved', 'Sweep width saved'],
    },
    {
      what: 'alerts keep their own order among themselves',
      line: fill(
        notice('Area saved'),
        alert('Rex has left the safe zone!'),
        notice('Search closed'),
        alert('Luna is approaching the boundary of the safe zone!'),
      ),
      shown: [
        'Rex has left the safe zone!',
        'Luna is approaching the boundary of the safe zone!',
        'Area saved',
        'Search closed',
      ],
    },
    {
      what: 'a message that is already waiting is not added twice',
      line: fill(
        notice('Area saved'),
        notice('Device ID cannot be empty'),
        notice('Device ID cannot be empty'),
      ),
      shown: ['Area saved', 'Device ID cannot be empty'],
    },
    {
      what: 'messages with an action are each their own: every undo stays reachable',
      line: fill(
        notice('Alert deleted', { action: 'undo first' }),
        notice('Alert deleted', { action: 'undo second' }),
      ),
      shown: ['Alert deleted', 'Alert deleted'],
    },
  ])('$what', ({ line, shown }) => {
    expect(order(line)).toEqual(shown);
  });

  it('starts the time of the message showing over when it comes again, and only then', () => {
    const first = fill(notice('Device ID cannot be empty'));
    const again = enqueue(first, notice('Device ID cannot be empty'));
    expect(again.waiting).toEqual([]);
    // The key goes from 1 to 2 while the text stays the same, so the key is the only sign of a
    // restart.
    expect(again.shown!.key).not.toBe(first.shown!.key);
    // Another message leaves the one showing as it is: its timer runs on.
    const other = enqueue(first, notice('Area saved'));
    // Compares identity, not content: an equal copy would not pass.
    expect(other.shown).toBe(first.shown);
  });

  it('takes back what an owner showed or left waiting, and shows the next', () => {
    // The alert pushes the first map notice back into the queue, so three messages wait behind it,
    // two of them owned by the map.
    const line = fill(
      notice('Map tiles are unavailable', { owner: 'map' }),
      alert('Rex has left the safe zone!'),
      notice('Locating…', { owner: 'map' }),
      notice('Area saved'),
    );
    const left = keepOnly(line, (message) => message.owner !== 'map');
    expect(order(left)).toEqual(['Rex has left the safe zone!', 'Area saved']);
    // When nothing goes, the line is the same one: nothing redraws, no timer restarts.
    expect(keepOnly(left, () => true)).toBe(left);
  });
});
