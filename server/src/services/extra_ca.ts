import { readFile } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import { SettingsError } from '../settings.js';

/** The PEM a CA file setting names; a file that cannot be read fails the start, naming the setting. */
export async function readCaFile(file: string, setting: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`Setting ${setting}: cannot read ${file}: ${(error as Error).message}`);
  }
}

/** The system's roots and one extra CA, for a TLS client's `ca`. */
export const withSystemRoots = (extraCa: string): string[] => [...rootCertificates, extraCa];
