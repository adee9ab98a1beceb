/*
 * Checks the round trip from a stored profile document to the record map: userFromDocument reads
 * the document, userToJson writes the map, and the result is held against the protocol's key list
 * and schema.
 */
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { USER_RECORD_KEYS, UserRecord } from '@ruvalko/protocol';
import { handlerProfile } from '../testing/test_platform.js';
import { userFromDocument, userToJson } from './user.js';

describe('User map form', () => {
  it.each([
    ['a full profile', handlerProfile()],
    [
      'a profile without role and dogs',
      handlerProfile({ role: undefined, assignedDogIds: undefined }),
    ],
  ])('of %s fits the record contract, keys in order', (_, document) => {
    const json = userToJson(userFromDocument('uid_1', document));
    // Array equality includes order, so a reordered key fails here even when none is missing.
    expect(Object.keys(json)).toEqual(USER_RECORD_KEYS);
    expect(Value.Errors(UserRecord, json)).toEqual([]);
  });

  it('gives a copy of the dog list, so the record cannot be changed through it', () => {
    const user = userFromDocument('uid_1', handlerProfile());
    const json = userToJson(user);
    json.assignedDogIds.push('dog_9');
    expect(user.assignedDogIds).toEqual(['dog_1']);
  });
});
