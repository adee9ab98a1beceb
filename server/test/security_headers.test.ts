/*
 * Starts real test servers and checks the security headers on their answers, once with the secure
 * cookie setting off and once with it on. Ordinary addresses go through fetch. Bytes that are not
 * HTTP go through a bare socket, whose answer is parsed by hand into the same Headers type, so one
 * set of expectations serves both. The last group starts a server per case and checks which
 * outside source the policy lets the page connect to.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startTestServer, type TestServer } from './support/build_server.js';

/** The headers of the answer to bytes that are no HTTP request. */
async function rawAnswerHeaders(server: TestServer, bytes: string): Promise<Headers> {
  const { hostname, port } = new URL(server.baseUrl);
  // Collects until the server ends the connection. If the server kept it open after the bad bytes,
  // this promise would never settle and the test would time out.
  const text = await new Promise<string>((done, fail) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => done(answer));
    socket.on('error', fail);
  });
  // The head ends at the first blank line; the body after it is dropped.
  const [statusLine, ...lines] = text.split('\r\n\r\n')[0]!.split('\r\n');
  expect(statusLine).toMatch(/^HTTP\/1\.1 400 /);
  const headers = new Headers();
  // Cuts at the first colon only, so a value that holds colons itself, such as a policy naming an
  // https source, stays whole.
  for (const line of lines)
    headers.append(line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim());
  return headers;
}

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

  it.each([
    '/',
    '/dogs/some-route',
    '/config.json',
    '/api/tree/data',
    '/api/nothing',
    // Answered by Fastify itself before any route or hook runs.
    '/api/documents/%E0%A4%A',
    '/osmand/x%zz',
    'a request line that cannot be read',
  ])('%s carries the policy', async (address) => {
    // The entry without a leading slash is a label, not an address. It selects the raw socket,
    // because fetch can only send well-formed requests.
    const headers = address.startsWith('/')
      ? (await fetch(server.baseUrl + address)).headers
      : await rawAnswerHeaders(server, 'NOT HTTP\r\n\r\n');
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy.includes('upgrade-insecure-requests')).toBe(cookieSecure);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const hsts = headers.get('strict-transport-security');
    // Seven digits mean at least 1000000 seconds, about eleven and a half days.
    if (cookieSecure) expect(hsts).toMatch(/^max-age=\d{7,}/);
    else expect(hsts).toBeNull();
  });
});

describe('the page may fetch from an outside tile source only where areas of it may be saved', () => {
  // The {s} placeholder of the tile address must turn into a wildcard host. In the second case the
  // semicolon is part of the expectation: it proves that nothing follows 'self' in that directive.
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
