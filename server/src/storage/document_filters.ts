import { RuvalkoError } from '@ruvalko/protocol';
import type { DocumentFilter } from './storage.js';

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Fields with an expression index; their lookups name the field literally so it is used. */
export const INDEXED_FIELDS: readonly string[] = ['handlerId'];

export function checkFilterFields(filters: readonly DocumentFilter[]): void {
  for (const { field } of filters) {
    if (typeof field !== 'string' || !FIELD_NAME.test(field))
      throw new RuvalkoError('invalid-argument', `Cannot filter on the field "${field}".`);
  }
}
