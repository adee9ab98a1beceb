/*
 * Checks what a server shows over HTTP in demo mode, in production mode and when it serves a built
 * app directory. Each group asks useTestServer for a server with its own settings, and the tests
 * fetch it through current(). Tests that need other settings start a server themselves and close
 * it in a finally block. The mailbox tests first run a whole sign-in up to the sent code, so the
 * page has real mail to show. The /config.json tests compare the entire body, so a field added to
 * that answer must be added here too.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { DEFAULT_CONTACT_EMAIL } from '../src/settings.js';
import { startTestServer, useTestServer, type TestServer } from './support/build_server.js';
import { http } from './support/builders.js';
import { passwordCheck, sendCode } from './support/mail.js';

/**
 * One password serves both steps of mailACode: the account is created with it and the password
 * check then has to accept it.
 */
const PASSWORD = 'correct-horse-battery';

/**
 * Goes the way a sign-in goes: creates the handler directly in storage, passes the password check
 * to get a ticket, then trades the ticket for a mailed code. The order matters, since the ticket
 * needs the account and the code needs the ticket. The final expect stops a test here if no mail
 * went out, before it looks at the mailbox.
 */
async function mailACode(server: TestServer, email: string): Promise<void> {
  await new HandlerAdmin(server.storage, server.clock).create({
    email,
    name: 'Demo',
    password: PASSWORD,
  });
  const ticket = await passwordCheck(server, email, PASSWORD);
  expect((await sendCode(server, ticket)).body).toEqual({ sent: true });
}

/**
 * Injects the request into the app instead of opening a connection, because only then can the test
 * choose the remote address the server sees.
 */
const from = (server: TestServer, remoteAddress: string, url: string) =>
  server.server.app.inject({ method: 'GET', url, remoteAddress });

describe('demo mail catcher', () => {
  // No key given: the demo makes its own.
  const current = useTestServer('sqlite', { settings: { mode: 'demo', serverKey: null } });

  it('delivers the code to the local catcher and shows it at /dev/mailbox, here only', async () => {
    const server = current();
    await mailACode(server, 'alex@k9.test');

    const page = await http<string>(server, 'GET', '/dev/mailbox');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.body).toContain('Your Ruvalko Verification Code');
    expect(page.body).toContain('alex@k9.test');
    // The mail's own HTML only inside a sandboxed frame, escaped into its srcdoc.
    const frame = /<iframe sandbox="" [^>]*srcdoc="([^"]*)"><\/iframe>/.exec(page.body);
    // Inside srcdoc the mail's angle brackets are entities, so a code such as 123456 standing
    // between two tags reads &gt;123456&lt;. If no frame was found, frame?.[1] is undefined and
    // the match fails.
    expect(frame?.[1]).toMatch(/&gt;\d{6}&lt;/);
    // The same heading may occur in its escaped form, beginning with &lt;h1. Finding it with a raw
    // bracket would mean that mail markup had become part of the page itself.
    expect(page.body).not.toContain('<h1 style="color: #1E3A8A');

    for (const [address, status] of [
      ['203.0.113.7', 403],
      ['192.168.1.20', 403],
      ['::ffff:10.0.0.1', 403],
      ['::1', 200],
      ['::ffff:127.0.0.1', 200],
    ] as const)
      expect({ address, status: (await from(server, address, '/dev/mailbox')).statusCode }).toEqual(
        { address, status },
      );
  });

  it('lists the newest mail first', async () => {
    const server = current();
    await mailACode(server, 'first@k9.test');
    await mailACode(server, 'second@k9.test');
    const page = (await http<string>(server, 'GET', '/dev/mailbox')).body;
    expect(page.indexOf('second@k9.test')).toBeLessThan(page.indexOf('first@k9.test'));
  });

  it('keeps its generated server key readable by the owner only', async () => {
    const server = current();
    const key = await stat(path.join(server.settings.dataDir, 'server_key'));
    // The mode also holds the file type bits, so the mask keeps just the permissions: 0o100600 &
    // 0o777 gives 0o600.
    expect(key.mode & 0o777).toBe(0o600);
  });

  it('hands the app the demo account and the Web Push public key', async () => {
    const server = current();
    const config = await http(server, 'GET', '/config.json');
    // The later contactEmail replaces the one spread in from CONTACT_DEFAULTS. The key pattern
    // wants 87 characters because an uncompressed P-256 public key has 65 bytes, which is 520
    // bits, and base64url without padding needs 87 characters of 6 bits for them.
    expect(config.body).toEqual({
      demoAccount: { email: server.settings.demoEmail, password: server.settings.demoPassword },
      vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      defaultDogPhotoUrl: `${server.baseUrl}/demo/dog.svg`,
      ...CONTACT_DEFAULTS,
      ...MAP_DEFAULTS,
      contactEmail: server.settings.contactEmail,
    });
    const photo = await http(server, 'GET', '/demo/dog.svg');
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toContain('image/svg+xml');
  });
});

/**
 * Declared below the tests that spread it, which works because test bodies run after the whole
 * module has been evaluated. Using it directly in the describe body above would throw.
 */
const CONTACT_DEFAULTS = {
  contactEmail: DEFAULT_CONTACT_EMAIL,
  contactPhone: 'Contact Number',
  privacy: { locationRetentionDays: 90, hosting: 'the unit’s own server', diskEncrypted: false },
  credits: 'The Ruvalko Team',
  placeholderEmail: 'user@example.com',
};

const MAP_DEFAULTS = {
  referencePoint: { latitude: 60.16865, longitude: 24.9525 },
  mapTiles: null,
};

describe('production mode', () => {
  const current = useTestServer('sqlite');

  it('has no mailbox and no demo account', async () => {
    const server = current();
    expect((await http(server, 'GET', '/dev/mailbox')).status).toBe(404);
    expect((await http(server, 'GET', '/config.json')).body).toEqual({
      vapidPublicKey: null,
      defaultDogPhotoUrl: null,
      ...CONTACT_DEFAULTS,
      ...MAP_DEFAULTS,
    });
    expect((await http(server, 'GET', '/demo/dog.svg')).status).toBe(404);
  });

  it('hands the app its map tiles and reference point when set', async () => {
    const server = await startTestServer({
      backend: 'sqlite',
      settings: {
        mapTileUrl: 'https://tiles.k9.test/{z}/{x}/{y}.png',
        mapTileAttribution: '© Tiles',
        referencePoint: { lat: 59.91, lon: 10.75 },
      },
    });
    // The server belongs to this test alone, so it is closed even when an expectation throws.
    try {
      const config = (await http<Record<string, unknown>>(server, 'GET', '/config.json')).body;
      expect(config.mapTiles).toEqual({
        url: 'https://tiles.k9.test/{z}/{x}/{y}.png',
        attribution: '© Tiles',
        // An outside source's terms are not known to allow saving areas of it.
        offline: false,
      });
      // The setting says lat and lon, while the app is given latitude and longitude.
      expect(config.referencePoint).toEqual({ latitude: 59.91, longitude: 10.75 });
    } finally {
      await server.close();
    }
  });

  it('tells the privacy policy what the operator set: retention, hosting, disk encryption', async () => {
    const server = await startTestServer({
      backend: 'sqlite',
      settings: {
        locationRetentionDays: 30,
        privacyHosting: 'the K-9 unit’s server room',
        diskEncrypted: true,
      },
    });
    try {
      const config = (await http<Record<string, unknown>>(server, 'GET', '/config.json')).body;
      expect(config.privacy).toEqual({
        locationRetentionDays: 30,
        hosting: 'the K-9 unit’s server room',
        diskEncrypted: true,
      });
    } finally {
      await server.close();
    }
  });

  it('refuses to start without a server key', async () => {
    // The start itself must reject, so there is no server to close. The message has to name the
    // variable an operator must set.
    await expect(
      startTestServer({ backend: 'sqlite', settings: { serverKey: null } }),
    ).rejects.toThrow(/RUVALKO_SERVER_KEY/);
  });
});

describe('the built app', () => {
  let publicDir: string;
  beforeEach(async () => {
    publicDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-public-'));
    await mkdir(path.join(publicDir, 'assets'));
    await writeFile(path.join(publicDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(publicDir, 'assets', 'main.js'), 'console.log(1)');
  });
  afterEach(() => rm(publicDir, { recursive: true, force: true }));
  // Settings come as a function because publicDir is still undefined while the describe body runs;
  // it gets its value in beforeEach.
  const current = useTestServer('sqlite', () => ({ settings: { publicDir } }));

  // A path of the app's own, such as /dogs/abc, gets index.html so that the app can route it.
  // Unknown paths under /api and the absent mailbox must stay 404 answers and not turn into that
  // page.
  it.each([
    ['/', 200, /<title>app<\/title>/],
    ['/assets/main.js', 200, /console\.log/],
    ['/dogs/abc', 200, /<title>app<\/title>/],
    ['/api/nothing-here', 404, /not-found/],
    ['/dev/mailbox', 404, /not-found/],
  ])('answers GET %s with %i', async (url, status, body) => {
    const answer = await http<unknown>(current(), 'GET', url);
    expect(answer.status).toBe(status);
    // The body may be text or parsed JSON; turning it into a string lets one pattern check both.
    expect(JSON.stringify(answer.body)).toMatch(body);
  });
});
