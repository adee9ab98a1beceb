/*
 * Runs admin commands with given arguments and piped input against a SQLite test server, then
 * checks exit code and output as well as the effect seen elsewhere: in HTTP answers, in sign-ins
 * or in the storage. Exit code 2 stands for a command line that is wrong in itself, 1 for a
 * well-formed command that is refused. Demo seeding is called directly on a bare storage instead,
 * twice over, to show that a restart adds nothing. The last block reaches the data folder through
 * a settings file.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import {
  AUTH_PREFIX,
  DogDocument,
  parseAreaGeometry,
  SearchDocument,
  UserDocument,
  type ErrorBody,
} from '@ruvalko/protocol';
import { polygonAreaSquareMetres } from '@ruvalko/protocol/search';
import { DEMO_DEVICE_IDS, seedDemo } from '../src/demo/seed_demo.js';
import { admin } from './support/admin_cli.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { http, signIn } from './support/builders.js';
import { useTestStorage } from './support/storages.js';

/**
 * Gives the raw answer, so a test can look at a refusal's status or error code; `signIn` serves
 * where the session itself is needed.
 */
const signInAnswer = (server: TestServer, email: string, password: string) =>
  http<ErrorBody>(server, 'POST', `${AUTH_PREFIX}/sign-in`, { body: { email, password } });

describe('admin command line', () => {
  const current = useTestServer('sqlite');

  // The address goes in with capitals and is expected in lower case in the output, at sign-in and
  // in the profile. The piped line ends in a newline, yet the sign-in without one works, so the
  // newline is not part of the password.
  it('creates a handler from a piped password, with a profile, who can then sign in', async () => {
    const server = current();
    const result = await admin(
      server,
      [
        'create-handler',
        '--email',
        'Jo.Doe@K9.test',
        '--name',
        'Jo Doe',
        '--department',
        'North',
        '--badge',
        'B-7',
        '--phone',
        '555-01',
        '--no-second-factor',
      ],
      'first-pass-9\n',
    );
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain('jo.doe@k9.test');
    expect(result.stdout).not.toContain('first-pass-9');

    const session = await signIn(server, 'jo.doe@k9.test', 'first-pass-9');
    // Looked up by the uid the sign-in returned, which ties the account and its profile document
    // to one id; the owner must be that uid too.
    const profile = await server.storage.read((tx) => tx.documents.get(`users/${session.uid}`));
    expect(profile).toMatchObject({ collection: 'users', id: session.uid, owner: session.uid });
    // Equality covers the whole document: a field added to new profiles fails here until it is
    // listed. The picture and the dog list have no option in this command and start empty.
    expect(profile?.data).toEqual({
      name: 'Jo Doe',
      email: 'jo.doe@k9.test',
      role: 'Handler',
      department: 'North',
      profileImageUrl: '',
      phoneNumber: '555-01',
      badgeNumber: 'B-7',
      assignedDogIds: [],
    });
    expect(Value.Errors(UserDocument, profile?.data)).toEqual([]);
  });

  // Covers the three ways to write it: as a separate argument, joined with "=", and as the short
  // `-p`, on both commands that read a password.
  it.each([
    [['create-handler', '--email', 'p@k9.test', '--name', 'P', '--password', 'secret-arg-1']],
    [['create-handler', '--email', 'p@k9.test', '--name', 'P', '--password=secret-arg-1']],
    [['reset-password', '--email', 'p@k9.test', '-p', 'secret-arg-1']],
  ])('refuses a password given as an argument: %j', async (args) => {
    const server = current();
    // A usable password is piped in as well, so the refusal can only come from the argument, not
    // from missing input.
    const result = await admin(server, args, 'piped-pass-1\n');
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/never taken from the command line/);
    // Both streams are searched, because an error that quotes the bad argument would repeat the
    // password.
    expect(result.stdout + result.stderr).not.toContain('secret-arg-1');
    expect(await server.storage.read((tx) => tx.accounts.findByEmail('p@k9.test'))).toBeNull();
  });

  it('registers a device whose printed token authenticates until it is revoked', async () => {
    const server = current();
    const registered = await admin(server, ['register-device', 'collar-7']);
    expect(registered.code).toBe(0);
    expect(registered.stdout).toMatch(/will not be shown again/);
    // The token is "dt_", the device id, a dot and a secret part. The output is the one place to
    // get it, so it is cut out of the text; the cast hides a failed match, which the next check
    // catches.
    const token = /dt_collar-7\.[A-Za-z0-9_-]+/.exec(registered.stdout)?.[0] as string;
    expect(token).toBeDefined();

    expect(await server.server.auth.principalOf(token)).toEqual({
      kind: 'device',
      deviceId: 'collar-7',
    });
    // The same request answers 401 once the device is revoked, so it serves as a probe of whether
    // the token still counts.
    expect((await http(server, 'GET', '/healthz', { token })).status).toBe(200);
    const node = await server.storage.read((tx) => tx.tree.read(['data', 'collar-7']));
    // Registering creates the device's tree node with nothing but the time. There is no `dogId`
    // yet, so the device is bound to no dog.
    expect(node).toEqual({ registeredAt: expect.any(Number) });
    expect((await admin(server, ['list-devices'])).stdout).toMatch(/collar-7\s+\S+\s+active/);

    expect((await admin(server, ['revoke-device', 'collar-7'])).code).toBe(0);
    expect((await http(server, 'GET', '/healthz', { token })).status).toBe(401);
    expect((await admin(server, ['list-devices'])).stdout).toMatch(/collar-7\s+\S+\s+revoked/);
    // Revoking ends the token only: the node in the tree must be exactly what it was before.
    expect(await server.storage.read((tx) => tx.tree.read(['data', 'collar-7']))).toEqual(node);
  });

  it('makes handlers who need the mailed code, unless told --no-second-factor', async () => {
    const server = current();
    // Each row holds the address, the extra flags and the sign-in status. With the right password,
    // 403 means the mailed code is still wanted and 200 means the password was enough.
    const cases: [string, string[], number][] = [
      ['two@k9.test', [], 403],
      ['one@k9.test', ['--no-second-factor'], 200],
    ];
    for (const [email, flags, status] of cases) {
      const created = await admin(
        server,
        ['create-handler', '--email', email, '--name', 'N', ...flags],
        'first-pass-9\n',
      );
      expect(created.code).toBe(0);
      const answer = await signInAnswer(server, email, 'first-pass-9');
      // The address is part of the compared object so that a failure names the row it came from.
      expect({ email, status: answer.status }).toEqual({ email, status });
      // The app learns from the password check whether to show the code screen.
      const check = await http<{ codeRequired?: boolean }>(
        server,
        'POST',
        `${AUTH_PREFIX}/password-check`,
        { body: { email, password: 'first-pass-9' } },
      );
      expect({ email, codeRequired: check.body.codeRequired }).toEqual({
        email,
        codeRequired: status === 403,
      });
    }
  });

  it('disables, enables and resets a handler', async () => {
    const server = current();
    await admin(
      server,
      ['create-handler', '--email', 'kim@k9.test', '--name', 'Kim', '--no-second-factor'],
      'first-pass-9\n',
    );
    // Signed in before the account is disabled, so the test also sees that a session already open
    // ends, not just that new sign-ins are refused.
    const before = await signIn(server, 'kim@k9.test', 'first-pass-9');

    expect((await admin(server, ['disable-handler', '--email', 'kim@k9.test'])).code).toBe(0);
    expect((await http(server, 'GET', '/healthz', { token: before.accessToken })).status).toBe(401);
    // The password is right here, and the code still tells a disabled account apart from a wrong
    // password, which answers `invalid-credential` further down.
    expect((await signInAnswer(server, 'kim@k9.test', 'first-pass-9')).body.code).toBe(
      'user-disabled',
    );

    expect((await admin(server, ['enable-handler', '--email', 'kim@k9.test'])).code).toBe(0);
    // Enabling brings the old password back into use. A new session is opened for the next step,
    // which needs a live token to see ended by the reset.
    const again = await signIn(server, 'kim@k9.test', 'first-pass-9');

    expect(
      (await admin(server, ['reset-password', '--email', 'kim@k9.test'], 'second-pass-9\n')).code,
    ).toBe(0);
    // A reset must also end sessions opened under the old password, or whoever held one would stay
    // signed in.
    expect((await http(server, 'GET', '/healthz', { token: again.accessToken })).status).toBe(401);
    expect((await signInAnswer(server, 'kim@k9.test', 'first-pass-9')).body.code).toBe(
      'invalid-credential',
    );
    await signIn(server, 'kim@k9.test', 'second-pass-9');
  });

  it('fails with one clear line and a non-zero exit code', async () => {
    const server = current();
    // Must finish before the cases run side by side: the "already exists" row depends on this
    // account.
    await admin(
      server,
      ['create-handler', '--email', 'taken@k9.test', '--name', 'T'],
      'first-pass-9\n',
    );
    // Each row holds the arguments, the piped input, the exit code and a pattern for the message.
    // "five5" has 5 characters, below the minimum of 8, while the empty input must be reported as
    // no password at all.
    const cases: [string[], string, number, RegExp][] = [
      [['create-handler', '--name', 'No Mail'], 'first-pass-9\n', 2, /--email is required/],
      [
        ['create-handler', '--email', 'taken@k9.test', '--name', 'T'],
        'first-pass-9\n',
        1,
        /already exists/,
      ],
      [
        ['create-handler', '--email', 'new@k9.test', '--name', 'N'],
        'five5\n',
        1,
        /at least 8 characters/,
      ],
      [
        ['create-handler', '--email', 'new@k9.test', '--name', 'N'],
        '',
        1,
        /No password on standard input/,
      ],
      [
        ['create-handler', '--email', 'not-an-address', '--name', 'N'],
        'first-pass-9\n',
        1,
        /not an e-mail address/,
      ],
      [['disable-handler', '--email', 'ghost@k9.test'], '', 1, /No handler/],
      [['register-device', 'bad/id'], '', 1, /may not contain/],
      [['register-device'], '', 2, /one device id/],
      [['revoke-device', 'ghost-tracker'], '', 1, /No device/],
      [['frobnicate'], '', 2, /Unknown command/],
    ];
    // Side by side: one after the other, the ten processes come near the test's time limit.
    const results = await Promise.all(cases.map(([args, stdin]) => admin(server, args, stdin)));
    // `Promise.all` keeps the order of its input whichever process ends first, so result `i`
    // belongs to case `i`. The hole in the pattern skips the piped input.
    for (const [i, [args, , code, message]] of cases.entries()) {
      const result = results[i] as (typeof results)[number];
      expect({ args, code: result.code }).toEqual({ args, code });
      // Only the first line counts, and it must begin with "Error: ". For the last row the pattern
      // becomes `^Error: .*Unknown command`. The joined arguments label a failure.
      expect(result.stderr.split('\n')[0], args.join(' ')).toMatch(
        new RegExp(`^Error: .*${message.source}`),
      );
    }
    // Two rows tried this address and both failed on the password, so neither may have left an
    // account behind.
    expect(await server.storage.read((tx) => tx.accounts.findByEmail('new@k9.test'))).toBeNull();
  });
});

describe('demo seeding', () => {
  const current = useTestStorage('sqlite');
  const settings = {
    demoEmail: 'demo@ruvalko.test',
    demoPassword: 'demo-secret-1',
    referencePoint: { lat: 52.52, lon: 13.405 },
  };

  it('seeds the handler, dogs and trackers once, and changes nothing on later starts', async () => {
    const { storage } = current();
    const lines: string[] = [];
    // The second round stands for a restart on the same storage. Anything it inserted again would
    // show up below as an extra dog, device or search.
    for (let start = 0; start < 2; start++)
      await seedDemo(storage, settings, { now: () => Date.UTC(2025, 4, 1, 8) }, (line) =>
        lines.push(line),
      );

    // Read in one transaction, so the parts that refer to each other come from the same state.
    const seeded = await storage.read(async (tx) => {
      const account = await tx.accounts.findByEmail(settings.demoEmail);
      return {
        account,
        profile: await tx.documents.get(`users/${account?.uid}`),
        dogs: await tx.documents.query('dogs', []),
        devices: await tx.devices.list(),
        data: await tx.tree.read(['data']),
        searches: await tx.documents.query('searches', []),
      };
    });
    const uid = seeded.account?.uid as string;
    expect(seeded.profile?.data).toMatchObject({
      name: 'Alex Morgan',
      department: 'K-9 Unit',
      email: settings.demoEmail,
    });
    expect(Value.Errors(UserDocument, seeded.profile?.data)).toEqual([]);
    expect(seeded.devices.map((d) => d.id).sort()).toEqual([...DEMO_DEVICE_IDS].sort());
    expect(seeded.dogs.map((d) => d.data.name).sort()).toEqual(['Bella', 'Luna', 'Rex']);
    for (const dog of seeded.dogs) {
      expect(dog.owner).toBe(uid);
      expect(Value.Errors(DogDocument, dog.data)).toEqual([]);
      // Compares the exact set of field names, sorted on both sides because their order does not
      // matter. `deviceId` is left out since a dog may have no tracker.
      expect(
        Object.keys(dog.data)
          .filter((k) => k !== 'deviceId')
          .sort(),
      ).toEqual(
        [
          'name',
          'age',
          'breed',
          'imageUrl',
          'handlerId',
          'handlerName',
          'specialization',
          'trainingLevel',
          'lastKnownLocation',
          'isActive',
          'nfcTagId',
          'department',
          'medicalInfo',
          'emergencyContact',
        ].sort(),
      );
      expect(dog.data).toMatchObject({
        handlerId: uid,
        isActive: true,
        // The demo's own photo, so the demo shows pictures without the internet.
        imageUrl: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
        age: expect.any(String),
      });
      // A tracker named by a dog names that dog back.
      const deviceId = dog.data.deviceId as string | undefined;
      // The link is stored on both sides. The watch goes from the device to its dog through
      // `dogId`, so without it a demo tracker would never raise an alert.
      if (deviceId) expect(seeded.data).toMatchObject({ [deviceId]: { dogId: dog.id } });
    }
    // One open search, for the dogs that wear trackers, over the ground the trackers walk.
    expect(seeded.searches).toHaveLength(1);
    const search = seeded.searches[0]!;
    expect(search.owner).toBe(uid);
    expect(Value.Errors(SearchDocument, search.data)).toEqual([]);
    const tracked = seeded.dogs.filter((dog) => dog.data.deviceId).map((dog) => dog.id);
    // Copied before sorting, so the document read from the storage keeps its own order.
    expect([...(search.data.dogIds as string[])].sort()).toEqual(tracked.sort());
    expect(search.data.end).toBeNull();
    // Dividing by 45,000 (300 × 150) makes the tolerance relative: two digits allow the ratio to
    // be off by less than 0.005, about 225 square metres.
    for (const area of search.data.areas as { geometry: string }[]) {
      const rings = parseAreaGeometry(area.geometry);
      expect(rings).not.toBeNull();
      // 300 m east to west, 150 m north to south.
      expect(polygonAreaSquareMetres(rings!) / 45_000).toBeCloseTo(1, 2);
    }
    const startLines = [
      expect.stringContaining(settings.demoEmail),
      `Demo trackers: ${DEMO_DEVICE_IDS.join(', ')}`,
    ];
    // Exactly four lines: the second start prints the same two again, although it seeds nothing.
    expect(lines).toEqual([...startLines, ...startLines]);
    expect(lines.join('\n')).not.toContain(settings.demoPassword);
  });
});

describe('admin command line and the data folder', () => {
  const current = useTestServer('sqlite');

  it('works on the folder the settings file names, says which database, and names the setting when it is missing', async () => {
    const server = current();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-config-'));
    try {
      const config = path.join(dir, 'settings.json');
      // Rewrites the same settings file, so `env` stays as it is while the folder behind it
      // changes.
      const useFolder = (dataDir: string) =>
        writeFile(config, JSON.stringify({ RUVALKO_DATA_DIR: dataDir }));
      // As the service reads it: only the settings file names the folder.
      const env = { RUVALKO_CONFIG: config };
      await useFolder(server.settings.dataDir);
      const database = path.join(server.settings.dataDir, 'ruvalko.sqlite');
      for (const args of [['register-device', 'gps-cfg'], ['list-devices']]) {
        const answer = await admin(server, args, '', env);
        expect({ args, code: answer.code }).toEqual({ args, code: 0 });
        expect(answer.stdout.split('\n')[0]).toBe(`Database: ${database}`);
      }
      // Read through the test server's own storage, which shows that the command wrote to that
      // database and not to another one.
      expect(await server.storage.read((tx) => tx.devices.find('gps-cfg'))).not.toBeNull();

      // Inside the new temporary folder and never created, so it is sure to be missing.
      const missing = path.join(dir, 'nowhere');
      await useFolder(missing);
      // `b.sqlite` does not exist either, yet the restore must complain about the data folder.
      for (const args of [
        ['list-devices'],
        ['backup', path.join(dir, 'b.sqlite')],
        ['restore', path.join(dir, 'b.sqlite')],
      ]) {
        const answer = await admin(server, args, '', env);
        expect({ args, code: answer.code }).toEqual({ args, code: 1 });
        expect(answer.stderr).toContain(
          `Error: the data folder ${missing} does not exist: set RUVALKO_DATA_DIR`,
        );
      }
      // Checked after all three commands: creating the folder would turn a mistyped path into a
      // new, empty database.
      expect(existsSync(missing)).toBe(false);
    } finally {
      // Runs after a failed check too, so no temporary folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
