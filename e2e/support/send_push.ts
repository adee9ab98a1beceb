/*
 * Runs the send-push admin command against a test server and returns its exit code with the output
 * and error lines merged in the order they were printed.
 */
import { runAdmin } from '../../server/src/admin/commands.js';
import { pushSenderOf, type PushSender } from '../../server/src/services/push_sender.js';
import type { TestServer } from '../../server/test/support/build_server.js';

const QUIET = { info: () => {}, warn: () => {} };

/** `npm run admin -- send-push …` run in this process, on the test server's storage and keys. */
export async function sendPush(
  server: TestServer,
  args: string[],
): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  let sender: PushSender | null = null;
  const code = await runAdmin(['send-push', ...args], {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readNewPassword: () => Promise.reject(new Error('send-push asks for no password')),
    storage: async () => server.storage,
    settings: () => server.settings,
    pushSender: async () => (sender = await pushSenderOf(server.settings, server.storage, QUIET)),
  });
  // The sender exists only if the command asked for one. The cast is needed because TypeScript
  // does not track the assignment inside the callback.
  await (sender as PushSender | null)?.stop();
  return { code, lines };
}
