import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from './support/build_server.js';

// The built app as the server sends it: the build's compressed twins where the browser takes
// them, hashed assets cached for good, everything with a fixed name revalidated.

const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Ruvalko</title>${'<meta name="x">'.repeat(100)}`,
  'assets/index-Bx7a9Q2c.js': `console.log("app");${' void 0;'.repeat(500)}`,
  'sw.js': 'self.addEventListener("push", () => {});',
  'manifest.webmanifest': '{"name":"Ruvalko"}',
};
// As the build leaves them: twins only for what is worth compressing.
const COMPRESSED = ['index.html', 'assets/index-Bx7a9Q2c.js'];

const IMMUTABLE = 'public, max-age=31536000, immutable';

let publicDir: string;
beforeAll(async () => {
  publicDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-public-'));
  await mkdir(path.join(publicDir, 'assets'));
  for (const [name, text] of Object.entries(FILES)) {
    await writeFile(path.join(publicDir, name), text);
    if (!COMPRESSED.includes(name)) continue;
    await writeFile(path.join(publicDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(path.join(publicDir, `${name}.gz`), gzipSync(text));
  }
});
afterAll(() => rm(publicDir, { recursive: true, force: true }));

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('static files of the built app', () => {
  const current = useTestServer('sqlite', () => ({ settings: { publicDir } }));

  const get = (url: string, acceptEncoding: string) =>
    current().server.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': acceptEncoding },
    });

  it.each([
    // url, what the browser accepts, the file it must get, how it is encoded, its caching
    [
      '/assets/index-Bx7a9Q2c.js',
      'gzip, deflate, br, zstd',
      'assets/index-Bx7a9Q2c.js',
      'br',
      IMMUTABLE,
    ],
    ['/assets/index-Bx7a9Q2c.js', 'gzip', 'assets/index-Bx7a9Q2c.js', 'gzip', IMMUTABLE],
    ['/assets/index-Bx7a9Q2c.js', 'identity', 'assets/index-Bx7a9Q2c.js', 'none', IMMUTABLE],
    ['/', 'gzip, deflate, br', 'index.html', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'index.html', 'gzip', 'no-cache'],
    // An app route gets the page, compressed like the page itself.
    ['/dogs/dog_17?tab=info', 'br', 'index.html', 'br', 'no-cache'],
    ['/dogs/dog_17', 'identity', 'index.html', 'none', 'no-cache'],
    // No twin: the plain file, still revalidated.
    ['/sw.js', 'gzip, br', 'sw.js', 'none', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'manifest.webmanifest', 'none', 'no-cache'],
  ])('%s accepting "%s" gets %s as %s, cached %s', async (url, accept, file, encoding, cache) => {
    const answer = await get(url, accept);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(
      file.endsWith('.js') ? /javascript/ : file.endsWith('.html') ? /^text\/html/ : /./,
    );
    expect(DECODE[encoding]!(answer.rawPayload).toString()).toBe(FILES[file]);
  });

  it('keeps the server paths out of the app: unknown ones are 404s, not the page', async () => {
    for (const url of ['/api/nothing-here', '/dev/nothing-here', '/assets/missing-123.js']) {
      const answer = await get(url, 'br');
      expect({ url, status: answer.statusCode }).toEqual({ url, status: 404 });
    }
  });
});
