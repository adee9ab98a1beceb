import type { Settings } from '../settings.js';
import type { Storage } from '../storage/storage.js';

// Placeholder: replaced by the demo seeding.
export async function seedDemo(_storage: Storage, _settings: Settings): Promise<void> {}
