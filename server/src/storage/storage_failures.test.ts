/*
 * Pins down two behaviours: which errors count as a storage outage, and which failure stands after
 * a series of writes. Both parts are tables of cases. The first sends each error through the
 * classifier and then the wrapper, and the second replays steps on a fresh tracker with explicit
 * times, so nothing waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { RuvalkoError } from '@ruvalko/protocol';
import {
  asStorageFailure,
  isStorageUnavailable,
  StorageUnavailableError,
  WriteOutcomes,
} from './storage_failures.js';

/**
 * Mimics a driver error by putting a `code` on a plain Error. The default message "x" matches no
 * lost-connection text, so rows without a message are decided by their code alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which database failures mean "storage unavailable"', () => {
  // A five-character code is settled by the PostgreSQL pattern: 53100 starts with 53 and gives
  // true, 40001 matches no branch and gives false. Errors without a code are judged by message.
  it.each([
    [coded('SQLITE_FULL', 'database or disk is full'), true],
    [coded('SQLITE_READONLY_DBMOVED'), true],
    [coded('SQLITE_IOERR_WRITE'), true],
    [coded('SQLITE_BUSY'), true],
    [coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    [coded('SQLITE_ERROR', 'no such table: x'), false],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('57P03', 'the database system is starting up'), true],
    [coded('08006'), true],
    [coded('53100', 'could not extend file'), true],
    [coded('25006', 'cannot execute UPDATE in a read-only transaction'), true],
    [coded('23505', 'duplicate key value'), false],
    [coded('40001', 'could not serialize access'), false],
    [coded('ECONNREFUSED'), true],
    [coded('ECONNRESET'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [new RuvalkoError('not-found', 'No such document.'), false],
    [new RuvalkoError('unavailable', 'Server is stopping; retry.'), false],
    ['a string', false],
  ])('%s → %s', (error, unavailable) => {
    expect(isStorageUnavailable(error)).toBe(unavailable);
    const seen = asStorageFailure(error);
    if (unavailable) {
      expect(seen).toBeInstanceOf(StorageUnavailableError);
      expect((seen as StorageUnavailableError).toBody()).toEqual({
        code: 'unavailable',
        message: 'storage unavailable',
      });
      // The driver's own message survives in `reason`, while the body checked above carries only
      // the fixed text. Other errors must come back as the very same object.
      expect((seen as StorageUnavailableError).reason).toBe((error as Error).message);
    } else expect(seen).toBe(error);
  });
});

describe('the last write outcome health reports', () => {
  const full = coded('SQLITE_FULL', 'database or disk is full');
  // Each step is [kind, result, time in ms]. A probe's success at 2000 falls inside the 3000 ms
  // hold and leaves the work failure standing; at 4000 it clears it.
  it.each([
    ['a real write failed just now', [['work', 'fail', 0]], 'database or disk is full'],
    [
      'a later real write went through',
      [
        ['work', 'fail', 0],
        ['work', 'ok', 10],
      ],
      null,
    ],
    [
      'a probe went through where real work just failed',
      [
        ['work', 'fail', 0],
        ['probe', 'ok', 2000],
      ],
      'database or disk is full',
    ],
    [
      'a probe went through once the failure is old',
      [
        ['work', 'fail', 0],
        ['probe', 'ok', 4000],
      ],
      null,
    ],
    [
      'a probe failed, then one went through',
      [
        ['probe', 'fail', 0],
        ['probe', 'ok', 10],
      ],
      null,
    ],
    ['a failure that is no outage', [['work', 'constraint', 0]], null],
  ] as const)('%s', (_, steps, reason) => {
    const outcomes = new WriteOutcomes();
    for (const [kind, result, at] of steps) {
      const probe = kind === 'probe';
      // Any result other than "ok" or "fail" becomes a constraint error, which the tracker
      // ignores.
      if (result === 'ok') outcomes.succeeded({ probe }, at);
      else outcomes.failed(result === 'fail' ? full : coded('SQLITE_CONSTRAINT'), { probe }, at);
    }
    expect(outcomes.lastFailure?.reason ?? null).toBe(reason);
  });
});
