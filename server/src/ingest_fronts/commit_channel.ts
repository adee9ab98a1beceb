import type { Worker } from 'node:cluster';
import { RuvalkoError, type TreeWrite } from '@ruvalko/protocol';
import { failureOf, failureText, type FailureText } from '../services/commit_failures.js';
import { positionColumns, type PositionColumns } from '../services/position_columns.js';

/**
 * A front's group of positions for the primary's writer, and the primary's answer. The channel
 * uses the advanced serialization, so the columns' Float64Array crosses as it is.
 */
interface CommitRequest {
  t: 'commit';
  id: number;
  columns: PositionColumns;
}

type CommitAnswer =
  { t: 'committed'; id: number; seq: number } | { t: 'failed'; id: number; error: FailureText };

/** The primary ended or is ending: nothing of the request was acknowledged. */
const primaryGone = () => new RuvalkoError('unavailable', 'Server is stopping; retry.');

interface Waiting {
  resolve(seq: number): void;
  reject(error: unknown): void;
}

/**
 * In an ingest front: commits its groups through the primary's writer, over the IPC channel.
 * A commit resolves once the primary answered that its change is durable.
 */
export class PrimaryCommits {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: unknown) => {
      if (isAnswer(message)) this.answer(message);
    });
    channel.once('disconnect', () => this.failAll());
  }

  /** LocationIngest's commit: whole entries, their JSON texts and their times. */
  readonly commit = (
    writes: readonly TreeWrite[],
    texts: readonly string[],
    times: readonly (number | null)[],
  ): Promise<number> => {
    const send = this.channel.send?.bind(this.channel);
    if (!send || !this.channel.connected) return Promise.reject(primaryGone());
    let columns: PositionColumns;
    try {
      columns = positionColumns(writes, texts, times);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      send({ t: 'commit', id, columns } satisfies CommitRequest, undefined, {}, (error) => {
        if (error) this.settle(id)?.reject(primaryGone());
      });
    });
  };

  private answer(answer: CommitAnswer): void {
    const waiting = this.settle(answer.id);
    if (answer.t === 'committed') waiting?.resolve(answer.seq);
    else waiting?.reject(failureOf(answer.error));
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  private failAll(): void {
    for (const waiting of this.waiting.values()) waiting.reject(primaryGone());
    this.waiting.clear();
  }
}

/** In the primary: commits what a front sends with `commit`, and answers it. */
export function serveCommits(
  front: Worker,
  commit: (columns: PositionColumns) => Promise<number>,
): void {
  front.on('message', (message: unknown) => {
    if (!isRequest(message)) return;
    const { id, columns } = message;
    commit(columns).then(
      (seq) => answer(front, { t: 'committed', id, seq }),
      (error: unknown) => answer(front, { t: 'failed', id, error: failureText(error) }),
    );
  });
}

function answer(front: Worker, message: CommitAnswer): void {
  // A front that died took its requests with it: none of them was acknowledged.
  if (front.isConnected()) front.send(message, undefined, () => {});
}

const kindOf = (message: unknown) =>
  typeof message === 'object' && message !== null ? (message as { t?: unknown }).t : undefined;

function isRequest(message: unknown): message is CommitRequest {
  if (kindOf(message) !== 'commit') return false;
  const { id, columns } = message as Partial<CommitRequest>;
  return (
    typeof id === 'number' &&
    typeof columns === 'object' &&
    columns !== null &&
    Array.isArray(columns.devices) &&
    columns.readings instanceof Float64Array
  );
}

function isAnswer(message: unknown): message is CommitAnswer {
  const kind = kindOf(message);
  return (
    (kind === 'committed' || kind === 'failed') && typeof (message as CommitAnswer).id === 'number'
  );
}
