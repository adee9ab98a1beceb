#!/usr/bin/env node
import { pushSenderOf, type PushSender } from '../services/push_sender.js';
import { loadSettings } from '../settings.js';
import { openStorage } from '../storage/open_storage.js';
import type { Storage } from '../storage/storage.js';
import { runAdmin } from './commands.js';
import { readNewPassword } from './password_input.js';

/** The admin command line: `npm run admin -- <command> …`. */
async function main(): Promise<number> {
  // Both stay null until a command asks for them, so the `finally` block stops and closes just
  // what was really opened.
  let storage: Storage | null = null;
  let sender: PushSender | null = null;
  const openStorageOnce = async (): Promise<Storage> => {
    if (storage) return storage;
    const opened = await openStorage(loadSettings());
    // Remembered before the migration runs, so a migration that fails still leaves the storage for
    // the `finally` block to close.
    storage = opened;
    await opened.migrate((message) => console.error(message));
    return opened;
  };
  try {
    return await runAdmin(process.argv.slice(2), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readNewPassword: () => readNewPassword(),
      settings: () => loadSettings(),
      storage: openStorageOnce,
      pushSender: async () =>
        (sender = await pushSenderOf(loadSettings(), await openStorageOnce(), {
          info: () => {},
          warn: () => {},
        })),
    });
  } finally {
    // The sender was built on the storage, so it stops first. The casts are needed because the
    // compiler doesn't follow assignments made inside the closures above.
    await (sender as PushSender | null)?.stop();
    await (storage as Storage | null)?.close();
  }
}

main().then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output drain.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
