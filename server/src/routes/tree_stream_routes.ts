import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { Compile } from 'typebox/compile';
import type { RawData, WebSocket } from 'ws';
import {
  activeWindow,
  BATCHED_FRAMES_QUERY,
  ClientMessage,
  TREE_STREAM_PATH,
  type ErrorBody,
  type ErrorCode,
  type ServerMessage,
} from '@ruvalko/protocol';
import type { Authenticator } from '../services/principal.js';
import type { OpenStreams } from '../services/open_streams.js';
import type { ConnectionOptions, HubConnection, TreeHub } from '../services/tree_hub.js';
import type { TreeService } from '../services/tree_service.js';
import { toErrorBody } from './errors.js';

export interface StreamOptions {
  hub: TreeHub;
  tree: TreeService;
  authenticator: Authenticator;
  /** Where a stream is found when its account's sessions end. */
  streams: OpenStreams;
  log: FastifyBaseLogger;
  /** How often a socket's token is checked again, so a revoked session stops listening. */
  recheckMs: number;
  /** How long a new socket may take to send its "auth". */
  authTimeoutMs: number;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
export const CLOSE_AUTH = 4001;
const CLOSE_PROTOCOL = 1008;

/** The realtime stream: one WebSocket per client, any number of listens on it. */
export function treeStreamRoutes(options: StreamOptions): FastifyPluginAsync {
  return async (app) => {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    app.get(TREE_STREAM_PATH, { websocket: true }, (socket, request) =>
      serveStream(socket, options, { batchedFrames: asksForBatches(request.url) }),
    );
  };
}

/** Runs the protocol on one socket: "auth" first, then listens and unlistens. */
export function serveStream(
  socket: WebSocket,
  options: StreamOptions,
  connectionOptions: ConnectionOptions,
): void {
  let token: string | null = null;
  let connection: HubConnection | null = null;
  let recheck: NodeJS.Timeout | null = null;
  let forget: (() => void) | null = null;
  // Messages are handled one at a time, so a listen never overtakes the "auth" before it.
  let queue: Promise<void> = Promise.resolve();

  const send = (message: ServerMessage) => socket.send(JSON.stringify(message));
  const refuse = (code: ErrorCode, message: string) => {
    send({ t: 'auth-error', code, message });
    socket.close(CLOSE_AUTH, code);
  };
  const authTimer = setTimeout(
    () => refuse('unauthenticated', 'Send "auth" with a token first.'),
    options.authTimeoutMs,
  );

  /** The handler's uid behind the token, or an error body saying why not. */
  const handlerOf = async (
    candidate: string,
  ): Promise<{ uid: string } | { refused: ErrorBody }> => {
    try {
      const principal = await options.authenticator.principalOf(candidate || undefined);
      if (principal.kind === 'handler') return { uid: principal.uid };
      return principal.kind === 'nobody'
        ? { refused: { code: 'unauthenticated', message: 'Sign in first.' } }
        : {
            refused: {
              code: 'permission-denied',
              message: 'Permission denied: devices cannot listen.',
            },
          };
    } catch (error) {
      return { refused: toErrorBody(error) };
    }
  };

  const checkAgain = (candidate: string) => {
    void handlerOf(candidate).then((again) => {
      // A storage that cannot answer now says nothing about the token: the next check decides.
      if ('refused' in again && again.refused.code === 'unavailable') return;
      if ('refused' in again && connection !== null) {
        connection.detach();
        connection = null;
        refuse(again.refused.code, again.refused.message);
      }
    });
  };

  const authenticate = async (candidate: string) => {
    const found = await handlerOf(candidate);
    clearTimeout(authTimer);
    if ('refused' in found) return refuse(found.refused.code, found.refused.message);
    token = candidate;
    connection = options.hub.attach(socket, connectionOptions);
    forget = options.streams.add(found.uid, {
      recheck: () => checkAgain(candidate),
      alertStored: (id) => send({ t: 'alert-stored', id }),
    });
    recheck = setInterval(() => checkAgain(candidate), options.recheckMs);
    recheck.unref();
    send({ t: 'ready' });
  };

  const handle = async (message: ClientMessage) => {
    if (message.t === 'auth') {
      if (token !== null) return socket.close(CLOSE_PROTOCOL, 'Already signed in.');
      return authenticate(message.token);
    }
    if (connection === null) return refuse('unauthenticated', 'Send "auth" with a token first.');
    if (message.t === 'unlisten') return connection.unlisten(message.id);
    try {
      const path = options.tree.listenPath(await principalFor(), message.path);
      void connection.listen(message.id, path, message.since, activeWindow(message.window));
    } catch (error) {
      const body = toErrorBody(error);
      send({ t: 'listen-error', id: message.id, code: body.code, message: body.message });
    }
  };

  // Rules are checked against the principal the token names now, not the one at "auth".
  const principalFor = () => options.authenticator.principalOf(token ?? undefined);

  socket.on('message', (data: RawData, isBinary: boolean) => {
    const message = isBinary ? null : parseClientMessage(data.toString());
    if (message === null) {
      socket.close(CLOSE_PROTOCOL, 'Unreadable message.');
      return;
    }
    queue = queue
      .then(() => handle(message))
      .catch((error: unknown) => {
        options.log.warn({ err: error }, 'tree stream message failed');
        socket.close(1011, 'Server error.');
      });
  });
  socket.on('close', () => {
    clearTimeout(authTimer);
    if (recheck) clearInterval(recheck);
    forget?.();
    connection?.detach();
    connection = null;
  });
  socket.on('error', () => socket.terminate());
}

/** Whether the stream URL carries BATCHED_FRAMES_QUERY among its query parameters. */
function asksForBatches(url: string): boolean {
  const query = url.split('?')[1];
  return query !== undefined && query.split('&').includes(BATCHED_FRAMES_QUERY);
}

const clientMessage = Compile(ClientMessage);

/** The message if it is a well-formed client message, else null. */
export function parseClientMessage(text: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return clientMessage.Check(value) ? value : null;
}
