/*
 * Checks the path parsers and the UTF-8 byte counter. Paths run through tables, and refusals are
 * compared by error code, so message wording can change freely. The byte counter is held to
 * TextEncoder's own result.
 */
import { describe, expect, it } from 'vitest';
import { byteLength, parseCollectionPath, parseDocumentPath } from './document_paths.js';
import { RuvalkoError } from './errors.js';

/**
 * Returns null when nothing is thrown, so a path accepted by mistake fails the comparison with the
 * expected code.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof RuvalkoError ? error.code : 'not-a-ruvalko-error';
  }
}

describe('document paths', () => {
  it.each([
    ['dogs/abc', 'dogs', 'abc'],
    ['dog_images_chunked/d1/chunks/chunk_0', 'dog_images_chunked/d1/chunks', 'chunk_0'],
    ['verification_codes/a@b.c', 'verification_codes', 'a@b.c'],
  ])('parses %s', (path, collection, id) => {
    const parsed = parseDocumentPath(path);
    expect(parsed.collection.path).toBe(collection);
    expect(parsed.id).toBe(id);
  });

  // Parity is checked before names: "dogs/a/b" has three segments and is an invalid argument,
  // while "dogs/a/chunks/b" has four and gets as far as the sub-collection lookup.
  it.each([
    ['', 'invalid-argument'],
    ['dogs', 'invalid-argument'],
    ['dogs//x', 'invalid-argument'],
    ['dogs/..', 'invalid-argument'],
    ['dogs/.', 'invalid-argument'],
    ['dogs/a/b', 'invalid-argument'],
    ['cats/a', 'unknown-collection'],
    ['dogs/a/chunks/b', 'unknown-collection'],
    ['dog_images_chunked/a/photos/b', 'unknown-collection'],
    ['dogs/__id__', 'invalid-argument'],
    [`dogs/${'x'.repeat(1501)}`, 'invalid-argument'],
  ])('refuses document path %j with %s', (path, code) => {
    expect(codeOf(() => parseDocumentPath(path))).toBe(code);
  });

  it('tells collections from documents', () => {
    expect(parseCollectionPath('dog_images_chunked/d1/chunks').parent?.path).toBe(
      'dog_images_chunked/d1',
    );
    expect(codeOf(() => parseCollectionPath('dogs/a'))).toBe('invalid-argument');
  });
});

describe('byteLength', () => {
  it.each(['', 'gps-1', 'ä', 'Pölö €', '犬の位置', '🐕‍🦺', 'a\ud800b', '\udc00', 'x\ud83d'])(
    'counts %j as TextEncoder encodes it',
    (text) => {
      expect(byteLength(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});
