import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { selfSignedIdentity } from '../../src/demo/mail_catcher.js';

// A push service of our own on loopback, for tests only: it hands out subscriptions that point
// at itself, checks each push's VAPID signature (RFC 8292) and decrypts its aes128gcm body
// with the subscription's own keys (RFC 8291), as a browser's push service and browser would.

/** What PushSubscription.toJSON() gives in a browser. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted body. */
  text: string;
  ttl: number;
  urgency: string | null;
  /** The VAPID claims, checked. */
  claims: { aud: string; exp: number; sub: string };
}

interface Device {
  json: SubscriptionJson;
  ecdh: ECDH;
  auth: Buffer;
  /** The application server key the page subscribed with, base64url. */
  serverKey: string;
}

export interface PushServiceStandIn {
  origin: string;
  /** "127.0.0.1:<port>", for the push hosts the server may send to (RUVALKO_PUSH_HOSTS). */
  host: string;
  /** The stand-in's certificate, for RUVALKO_PUSH_CA_FILE. */
  caFile: string;
  /** A new subscription, as PushManager.subscribe would give it for `serverKey` (base64url). */
  subscribe(serverKey: string): SubscriptionJson;
  /** Pushes checked and decrypted, in arrival order. */
  readonly received: ReceivedPush[];
  /** Why pushes were refused (401, 400 …), in arrival order. */
  readonly refused: string[];
  /** The next answers to pushes for this endpoint, before deliveries resume with 201. */
  answerNext(endpoint: string, ...statuses: number[]): void;
  /** Holds every push unanswered until the returned release is called. */
  stall(): () => void;
  /** Holds the pushes for this endpoint only, as a push service that hangs, until released. */
  hang(endpoint: string): () => void;
  /** Called with each push taken (201), before it is answered. */
  onPush(listener: (push: ReceivedPush) => void | Promise<void>): void;
  close(): Promise<void>;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** RFC 8292: "vapid t=<JWT>, k=<key>", signed ES256 by the key the page subscribed with. */
function checkVapid(header: string | undefined, device: Device, origin: string, now: number) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid authorization');
  const [, jwt, key] = match as unknown as [string, string, string];
  if (key !== device.serverKey) throw new Error('signed with another key than subscribed with');
  const [head, body, signature] = jwt.split('.') as [string, string, string];
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKeyOf(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('bad signature');
  const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg;
  if (alg !== 'ES256') throw new Error(`alg ${alg}`);
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}`);
  const seconds = now / 1000;
  if (!(claims.exp > seconds && claims.exp <= seconds + 24 * 3600 + 60))
    throw new Error('expired or too far ahead');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return claims;
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, keys from the ECDH secret and auth secret. */
function decrypt(body: Buffer, device: Device): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    device.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const identity = await selfSignedIdentity();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-push-'));
  const caFile = path.join(dir, 'ca.pem');
  await writeFile(caFile, identity.cert);
  const devices = new Map<string, Device>();
  const scripted = new Map<string, number[]>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const listeners: ((push: ReceivedPush) => void | Promise<void>)[] = [];
  let stalled: Promise<void> | null = null;
  const hung = new Map<string, Promise<void>>();
  let origin = '';

  const server: Server = createServer(identity, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        await stalled;
        const endpoint = origin + (request.url ?? '');
        await hung.get(endpoint);
        const device = devices.get(endpoint);
        const answer = (status: number, why?: string) => {
          if (why !== undefined) refused.push(`${status} ${why}`);
          // Try again at once: the tests wait for outcomes, not for pauses.
          response.writeHead(status, status === 429 || status >= 500 ? { 'retry-after': '0' } : {});
          response.end();
        };
        if (request.method !== 'POST' || !device) return answer(404, 'no such subscription');
        const next = scripted.get(endpoint)?.shift();
        if (next !== undefined) return answer(next);
        try {
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('encoding');
          const ttl = Number(request.headers.ttl);
          if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
          const claims = checkVapid(request.headers.authorization, device, origin, Date.now());
          const push: ReceivedPush = {
            endpoint,
            text: decrypt(Buffer.concat(chunks), device),
            ttl,
            urgency: (request.headers.urgency as string | undefined) ?? null,
            claims,
          };
          received.push(push);
          for (const listener of listeners) await listener(push);
          response.writeHead(201, { location: `${endpoint}/messages/${received.length}` });
          response.end();
        } catch (error) {
          answer(400, (error as Error).message);
        }
      })();
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    host: new URL(origin).host,
    caFile,
    received,
    refused,
    subscribe(serverKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const json: SubscriptionJson = {
        endpoint: `${origin}/push/${randomBytes(12).toString('hex')}`,
        expirationTime: null,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
      devices.set(json.endpoint, { json, ecdh, auth, serverKey });
      return json;
    },
    answerNext(endpoint, ...statuses) {
      scripted.set(endpoint, [...(scripted.get(endpoint) ?? []), ...statuses]);
    },
    stall() {
      let release!: () => void;
      stalled = new Promise((go) => (release = go));
      return () => {
        stalled = null;
        release();
      };
    },
    hang(endpoint) {
      let release!: () => void;
      hung.set(endpoint, new Promise((go) => (release = go)));
      return () => {
        hung.delete(endpoint);
        release();
      };
    },
    onPush(listener) {
      listeners.push(listener);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
