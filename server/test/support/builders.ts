import { randomBytes } from 'node:crypto';
import { AUTH_PREFIX, REFRESH_COOKIE, type SessionResult } from '@ruvalko/protocol';
import { DeviceRegistry } from '../../src/services/device_registry.js';
import { HandlerAdmin, type NewHandler } from '../../src/services/handler_admin.js';
import { hashPassword } from '../../src/services/passwords.js';
import { afterAll, beforeAll } from 'vitest';
import { sha256Hex } from '../../src/services/secrets.js';
import { startTestServer, type TestServer } from './build_server.js';
import type { Backend } from './storages.js';

export interface HttpAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface HttpOptions {
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** A "name=value" cookie pair, as `refreshCookieOf` gives it. */
  cookie?: string;
}

/** One real HTTP request to the test server; the body is parsed when it is JSON. */
export async function http<T = unknown>(
  server: TestServer,
  method: string,
  path: string,
  options: HttpOptions = {},
): Promise<HttpAnswer<T>> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const response = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  const isJson = response.headers.get('content-type')?.includes('application/json') ?? false;
  return {
    status: response.status,
    body: (isJson && text.length > 0 ? JSON.parse(text) : text) as T,
    headers: response.headers,
  };
}

/** The refresh cookie the answer set, as a "name=value" pair; null when it set none or cleared it. */
export function refreshCookieOf(headers: Headers): string | null {
  for (const line of headers.getSetCookie()) {
    const pair = line.split(';', 1)[0] as string;
    const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
    if (name === REFRESH_COOKIE) return value === '' ? null : pair;
  }
  return null;
}

export interface SignedInHandler {
  uid: string;
  email: string;
  password: string;
  accessToken: string;
  /** "ruvalko_refresh=<token>", ready for a Cookie header. */
  refreshCookie: string;
}

/** Signs in over HTTP; fails the test unless the server answers with a session. */
export async function signIn(
  server: TestServer,
  email: string,
  password: string,
): Promise<Omit<SignedInHandler, 'password'>> {
  const answer = await http<SessionResult>(server, 'POST', `${AUTH_PREFIX}/sign-in`, {
    body: { email, password },
  });
  const refreshCookie = refreshCookieOf(answer.headers);
  if (answer.status !== 200 || refreshCookie === null)
    throw new Error(`sign-in of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    uid: answer.body.user.uid,
    email: answer.body.user.email as string,
    accessToken: answer.body.accessToken,
    refreshCookie,
  };
}

let handlerCount = 0;
const hashes = new Map<string, Promise<string>>();

/** Each scrypt hash takes a tenth of a second or more: builders hash each password once. */
function cachedHash(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (!hash) hashes.set(password, (hash = hashPassword(password)));
  return hash;
}

/** A handler account with its users/<uid> profile, signed in over HTTP. */
export async function createHandler(
  server: TestServer,
  options: Partial<NewHandler> = {},
): Promise<SignedInHandler> {
  handlerCount += 1;
  const email = options.email ?? `handler${handlerCount}-${randomBytes(3).toString('hex')}@k9.test`;
  const password = options.password ?? 'correct-horse-battery';
  await new HandlerAdmin(server.storage, server.clock, cachedHash).create({
    name: `Handler ${handlerCount}`,
    department: 'K-9 Unit',
    // Most suites sign in directly; the second factor has its own.
    secondFactor: false,
    ...options,
    email,
    password,
  });
  return { ...(await signIn(server, email, password)), password };
}

/** A handler whose sign-in needs the mailed code (no session made for him yet); his e-mail. */
export async function secondFactorHandler(
  server: TestServer,
  email = `sf-${randomBytes(4).toString('hex')}@k9.test`,
  password = 'correct-horse-battery',
): Promise<string> {
  await new HandlerAdmin(server.storage, server.clock).create({
    email,
    name: 'Second Factor',
    password,
  });
  return email;
}

/** Registers a GPS device; returns its token. */
export function registerDevice(server: TestServer, id: string): Promise<string> {
  return new DeviceRegistry(server.storage, server.clock).register(id);
}

export interface SuiteWorld {
  server: TestServer;
  handler: SignedInHandler;
  /** The token of the registered device "dev1". */
  deviceToken: string;
}

/** One server for a whole suite, with a signed-in handler and the device "dev1". */
export function useSuiteWorld(backend: Backend): () => SuiteWorld {
  let world: SuiteWorld | null = null;
  beforeAll(async () => {
    const server = await startTestServer({ backend });
    world = {
      server,
      handler: await createHandler(server),
      deviceToken: await registerDevice(server, 'dev1'),
    };
  });
  afterAll(async () => world?.server.close());
  return () => {
    if (!world) throw new Error('useSuiteWorld: only available inside a test.');
    return world;
  };
}

/** A device whose token is fixed in advance, as a recorded request carries it. */
export async function deviceWithToken(
  server: TestServer,
  id: string,
  token: string,
): Promise<void> {
  const device = {
    id,
    tokenHash: sha256Hex(token),
    createdAt: server.clock.now(),
    revokedAt: null,
  };
  await server.storage.transaction((tx) => tx.devices.create(device));
}
