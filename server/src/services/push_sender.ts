import { Agent } from 'node:https';
// The package is CommonJS: Node's ESM loader sees only some of its names, the default has them all.
import webpush from 'web-push';
import { RuvalkoError, type PushMessage } from '@ruvalko/protocol';
import { systemClock, type Clock } from '../context.js';
import { maskedEndpoint } from '../logging.js';
import type { Settings } from '../settings.js';
import type { PushSubscriptionRow, Storage } from '../storage/storage.js';
import { readCaFile, withSystemRoots } from './extra_ca.js';
import { PushEndpointPolicy, PushEndpointRefused } from './push_endpoints.js';
import { fitPushMessage, MAX_PUSH_PAYLOAD_BYTES } from './push_message_fit.js';
import { vapidKeysOf, type VapidKeys } from './vapid_keys.js';
import { KeyedLimit, WorkLimit } from './work_limit.js';

export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface RetryPolicy {
  /** Tries per device, the first one included. */
  attempts: number;
  /** The pause before the second try; it doubles for each further one. */
  baseDelayMs: number;
  /** No pause is longer, whatever a Retry-After asks for. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, baseDelayMs: 1000, maxDelayMs: 60_000 };

export interface PushSenderOptions {
  storage: Storage;
  vapid: VapidKeys;
  /** Who the push services may contact about this sender: "mailto:…" or an https address. */
  subject: string;
  log: PushLog;
  /** PEM of an extra CA to trust for the push services. */
  extraCa?: string | undefined;
  retry?: RetryPolicy;
  /** Pushes in flight at once; the rest wait in the queue. */
  concurrency?: number;
  /** Whose sessions are still live; the machine's clock when absent. */
  clock?: Clock;
  /** Where pushes may go; the browsers' push services when absent. */
  endpoints?: PushEndpointPolicy;
}

export type DeliveryOutcome = 'delivered' | 'dropped' | 'failed';

export interface DeliveryReport {
  /** Masked, as logged. */
  endpoint: string;
  outcome: DeliveryOutcome;
  /** The push service's last answer; null when it could not be reached. */
  status: number | null;
  attempts: number;
  /** Why it failed, in our own words. */
  reason?: string;
}

interface Answer {
  status: number | null;
  retryAfterMs: number | null;
  reason: string;
  /** The address is not one a push may go to: no try will change that. */
  refused?: boolean;
}

const TTL_SECONDS = 24 * 60 * 60;
/** Requests in flight at once for one handler's devices. */
const PER_HANDLER = 4;
/** A push service answers in well under a second; a silent one is tried again later. */
const REQUEST_TIMEOUT_MS = 10_000;
const GONE = new Set([404, 410]);

/**
 * The message as the service worker reads it, shortened to fit Web Push; one that cannot be
 * shortened enough (its ids alone too long) is refused.
 */
export function pushPayload(message: PushMessage): string {
  const payload = JSON.stringify(fitPushMessage(message));
  const size = Buffer.byteLength(payload);
  if (size > MAX_PUSH_PAYLOAD_BYTES)
    throw new RuvalkoError(
      'invalid-argument',
      `The push message is ${size} bytes; at most ${MAX_PUSH_PAYLOAD_BYTES} fit.`,
    );
  return payload;
}

function retryAfterMs(header: string | undefined, now: number): number | null {
  if (header === undefined) return null;
  if (/^\d+$/.test(header.trim())) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Sends push messages to every stored device of a handler, from a queue of its own: the
 * caller is never held up by a slow push service. 429 and 5xx answers (and an unreachable
 * service) are tried again with growing pauses, a bounded number of times; 404 and 410 mean
 * the device is gone, and its subscription is dropped.
 */
export class PushSender {
  private readonly limit: WorkLimit;
  /**
   * One request at a time per device and a few per handler, inside the overall limit: a push
   * service that hangs, or a handler with many devices, holds a few slots, never all of them.
   */
  private readonly perDevice = new KeyedLimit(1);
  private readonly perHandler = new KeyedLimit(PER_HANDLER);
  private readonly retry: RetryPolicy;
  private readonly agent: Agent;
  private readonly endpoints: PushEndpointPolicy;
  private readonly running = new Set<Promise<unknown>>();
  private readonly pauses = new Set<() => void>();
  private stopped = false;

  constructor(private readonly options: PushSenderOptions) {
    this.limit = new WorkLimit(options.concurrency ?? 32);
    this.retry = options.retry ?? DEFAULT_RETRY;
    this.endpoints = options.endpoints ?? new PushEndpointPolicy();
    // Every connection resolves its host through the policy: the address checked is the one used.
    this.agent = new Agent({
      keepAlive: true,
      lookup: this.endpoints.lookup,
      ...(options.extraCa ? { ca: withSystemRoots(options.extraCa) } : {}),
    });
  }

  /** True once `stop` was called. */
  get stopping(): boolean {
    return this.stopped;
  }

  /** What the app subscribes with. */
  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /**
   * Queues the message for each of the handler's devices and returns at once. The promise
   * ends, never failing, when every delivery has ended; requests and commits never wait for it.
   * A message that cannot be sent is only reported: it keeps no other push waiting.
   */
  enqueue(uid: string, message: PushMessage): Promise<DeliveryReport[]> {
    if (this.stopped) return Promise.resolve([]);
    const run = (async () => this.deliverAll(uid, pushPayload(message)))().catch(
      (error: unknown) => {
        this.options.log.warn({ uid, reason: (error as Error).message }, 'push not queued');
        return [];
      },
    );
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** Resolves once nothing is queued, in flight or waiting to be tried again. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Ends the pauses before further tries (those deliveries fail) and waits for the requests in flight. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const wake of [...this.pauses]) wake();
    await this.idle();
    this.agent.destroy();
  }

  private async deliverAll(uid: string, payload: string): Promise<DeliveryReport[]> {
    const now = (this.options.clock ?? systemClock).now();
    const devices = await this.options.storage.read((tx) => tx.pushSubscriptions.listOf(uid, now));
    if (devices.length === 0) this.options.log.info({ uid }, 'push: the handler has no devices');
    return Promise.all(devices.map((device) => this.deliver(device, payload)));
  }

  private async deliver(device: PushSubscriptionRow, payload: string): Promise<DeliveryReport> {
    const endpoint = maskedEndpoint(device.endpoint);
    for (let attempt = 1; ; attempt++) {
      const answer = await this.perDevice.run(device.endpoint, () =>
        this.perHandler.run(device.uid, () => this.limit.run(() => this.post(device, payload))),
      );
      const fields = { uid: device.uid, endpoint, status: answer.status, attempt };
      if (answer.status !== null && answer.status >= 200 && answer.status < 300) {
        this.options.log.info(fields, 'push delivered');
        return { endpoint, outcome: 'delivered', status: answer.status, attempts: attempt };
      }
      if (answer.status !== null && GONE.has(answer.status)) {
        await this.drop(device);
        this.options.log.info(fields, 'push: the device is gone, its subscription dropped');
        return { endpoint, outcome: 'dropped', status: answer.status, attempts: attempt };
      }
      const retryable =
        !answer.refused &&
        (answer.status === null || answer.status === 429 || answer.status >= 500);
      if (!retryable || attempt >= this.retry.attempts || this.stopped) {
        this.options.log.warn({ ...fields, reason: answer.reason }, 'push not delivered');
        return {
          endpoint,
          outcome: 'failed',
          status: answer.status,
          attempts: attempt,
          reason: answer.reason,
        };
      }
      const backoff = this.retry.baseDelayMs * 2 ** (attempt - 1);
      await this.pause(Math.min(answer.retryAfterMs ?? backoff, this.retry.maxDelayMs));
    }
  }

  private async post(device: PushSubscriptionRow, payload: string): Promise<Answer> {
    const { vapid, subject } = this.options;
    const refusal = this.endpoints.refusal(device.endpoint);
    // Not tried again: the address will not change.
    if (refusal !== null)
      return { status: null, retryAfterMs: null, reason: refusal, refused: true };
    try {
      // web-push follows no redirect: a 3xx answer ends the delivery, wherever it points.
      const sent = await webpush.sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: REQUEST_TIMEOUT_MS,
          agent: this.agent,
        },
      );
      return { status: sent.statusCode, retryAfterMs: null, reason: '' };
    } catch (error) {
      // The error carries the endpoint: only its status and our own words are kept.
      if (error instanceof webpush.WebPushError)
        return {
          status: error.statusCode,
          retryAfterMs: retryAfterMs(error.headers['retry-after'], Date.now()),
          reason: `answered ${error.statusCode}`,
        };
      if (error instanceof PushEndpointRefused)
        return { status: null, retryAfterMs: null, reason: error.message, refused: true };
      // Network failures name the host at most, never the path.
      const { code, message } = error as NodeJS.ErrnoException;
      return { status: null, retryAfterMs: null, reason: code ?? message };
    }
  }

  /** Only the subscription that was tried: the device may have subscribed again meanwhile. */
  private async drop(device: PushSubscriptionRow): Promise<void> {
    await this.options.storage.transaction(async (tx) => {
      const stored = await tx.pushSubscriptions.find(device.endpoint);
      if (stored?.p256dh === device.p256dh) await tx.pushSubscriptions.delete(device.endpoint);
    });
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resume) => {
      const wake = () => {
        clearTimeout(timer);
        this.pauses.delete(wake);
        resume();
      };
      const timer = setTimeout(wake, ms);
      this.pauses.add(wake);
    });
  }
}

/** The server's sender, or null when it has no VAPID keys (and the app then asks for no token). */
export async function pushSenderOf(
  settings: Pick<
    Settings,
    | 'vapidPublicKey'
    | 'vapidPrivateKey'
    | 'mode'
    | 'dataDir'
    | 'contactEmail'
    | 'pushCaFile'
    | 'pushHosts'
  >,
  storage: Storage,
  log: PushLog,
  retry?: RetryPolicy,
  clock?: Clock,
): Promise<PushSender | null> {
  const vapid = await vapidKeysOf(settings);
  if (vapid === null) return null;
  return new PushSender({
    storage,
    vapid,
    subject: `mailto:${settings.contactEmail}`,
    log,
    extraCa: settings.pushCaFile
      ? await readCaFile(settings.pushCaFile, 'RUVALKO_PUSH_CA_FILE')
      : undefined,
    retry,
    clock,
    endpoints: new PushEndpointPolicy(settings.pushHosts),
  });
}
