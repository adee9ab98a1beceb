import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/build_server.js';

describe.each([
  { over: 'plain HTTP (demo)', cookieSecure: false },
  { over: 'HTTPS', cookieSecure: true },
])('security headers over $over', ({ cookieSecure }) => {
  let publicDir: string;
  let server: TestServer;
  beforeAll(async () => {
    publicDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-public-'));
    await writeFile(path.join(publicDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ backend: 'sqlite', settings: { publicDir, cookieSecure } });
  });
  afterAll(async () => {
    await server.close();
    await rm(publicDir, { recursive: true, force: true });
  });

  it.each(['/', '/dogs/some-route', '/config.json', '/api/tree/data', '/api/nothing'])(
    '%s carries the policy',
    async (address) => {
      const headers = (await fetch(server.baseUrl + address)).headers;
      const policy = headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(policy.includes('upgrade-insecure-requests')).toBe(cookieSecure);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
      const hsts = headers.get('strict-transport-security');
      if (cookieSecure) expect(hsts).toMatch(/^max-age=\d{7,}/);
      else expect(hsts).toBeNull();
    },
  );
});

describe('the page may fetch from an outside tile source only where areas of it may be saved', () => {
  it.each([
    [
      'bulk download allowed',
      { mapTileUrl: 'https://{s}.tiles.k9.test/{z}/{x}/{y}.png', mapTileBulkDownload: true },
      "connect-src 'self' https://*.tiles.k9.test",
    ],
    [
      'bulk download not allowed',
      { mapTileUrl: 'https://tiles.k9.test/{z}/{x}/{y}.png', mapTileBulkDownload: false },
      "connect-src 'self';",
    ],
  ])('%s', async (_, settings, expected) => {
    const server = await startTestServer({ backend: 'sqlite', settings });
    try {
      const policy = (await fetch(`${server.baseUrl}/config.json`)).headers.get(
        'content-security-policy',
      );
      expect(policy).toContain(expected);
    } finally {
      await server.close();
    }
  });
});
