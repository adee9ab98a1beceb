/**
 * The order of the bottom-of-screen messages: one shows at a time for its whole time, the others
 * wait their turn, so a message that comes close after another never wipes it away unread. An
 * urgent message (a dog at or past the zone's edge) waits only for the urgent ones before it: it
 * cuts a minor notice short, and that notice shows again, whole, after the alerts.
 */
export interface QueuedMessage<Tone extends string = string, Action = unknown> {
  /** New for every message shown, so its timer starts afresh. */
  key: number;
  text: string;
  tone: Tone;
  durationMs: number;
  owner: string | undefined;
  urgent: boolean;
  /** A button on the message ("Undo"); each such message is its own, never merged. */
  action: Action | undefined;
}

export interface MessageLine<Tone extends string = string, Action = unknown> {
  shown: QueuedMessage<Tone, Action> | null;
  waiting: readonly QueuedMessage<Tone, Action>[];
  lastKey: number;
}

export const EMPTY_LINE: MessageLine<never, never> = { shown: null, waiting: [], lastKey: 0 };

export type NewMessage<Tone extends string, Action> = Omit<QueuedMessage<Tone, Action>, 'key'>;

const same = (a: NewMessage<string, unknown>, b: NewMessage<string, unknown>) =>
  a.text === b.text &&
  a.tone === b.tone &&
  a.owner === b.owner &&
  a.action === undefined &&
  b.action === undefined;

/** The line with `message` added: shown at once when none shows, else waiting its turn. */
export function enqueue<T extends string, A>(
  line: MessageLine<T, A>,
  message: NewMessage<T, A>,
): MessageLine<T, A> {
  const key = line.lastKey + 1;
  const entry = { ...message, key };
  if (line.shown === null) return { shown: entry, waiting: [], lastKey: key };
  // The same message again (a button pressed twice): its time starts over, no second copy.
  if (same(line.shown, message)) return { ...line, shown: entry, lastKey: key };
  if (line.waiting.some((waiting) => same(waiting, message))) return line;
  // None urgent waits while a notice shows: the notice goes first in line, with a time afresh.
  if (message.urgent && !line.shown.urgent)
    return {
      shown: entry,
      waiting: [{ ...line.shown, key: key + 1 }, ...line.waiting],
      lastKey: key + 1,
    };
  const waiting = [...line.waiting];
  const at = message.urgent ? waiting.findIndex((w) => !w.urgent) : -1;
  waiting.splice(at === -1 ? waiting.length : at, 0, entry);
  return { ...line, waiting, lastKey: key };
}

/** The line once the message showing has had its time (or was acted on): the next one shows. */
export function advance<T extends string, A>(line: MessageLine<T, A>): MessageLine<T, A> {
  const [next = null, ...rest] = line.waiting;
  return { ...line, shown: next, waiting: rest };
}

/** The line with only the messages `keep` accepts, showing or waiting. */
export function keepOnly<T extends string, A>(
  line: MessageLine<T, A>,
  keep: (message: QueuedMessage<T, A>) => boolean,
): MessageLine<T, A> {
  const waiting = line.waiting.filter(keep);
  if (line.shown === null || keep(line.shown)) {
    return waiting.length === line.waiting.length ? line : { ...line, waiting };
  }
  return advance({ ...line, waiting });
}
