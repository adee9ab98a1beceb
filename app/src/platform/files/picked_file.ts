/** A photo the handler picked: what the uploads need of a file, and nothing more. */
export interface PickedFile {
  /** The file's name or path, as the logs show it. */
  readonly name: string;
  exists(): Promise<boolean>;
  /** In bytes. */
  size(): Promise<number>;
  bytes(): Promise<Uint8Array>;
}

/** A file from `<input type="file">` (or a re-encoded blob); a picked file always exists. */
export function pickedFileFromBlob(blob: Blob, name: string): PickedFile {
  return {
    name,
    exists: async () => true,
    size: async () => blob.size,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

export function pickedFileFromFile(file: File): PickedFile {
  return pickedFileFromBlob(file, file.name);
}

/** For tests: a file with the given bytes, or a missing one when `bytes` is null. */
export function memoryPickedFile(name: string, bytes: Uint8Array | null): PickedFile {
  return {
    name,
    exists: async () => bytes !== null,
    size: async () => {
      if (bytes === null) throw new Error(`Exception: No such file: ${name}`);
      return bytes.length;
    },
    bytes: async () => {
      if (bytes === null) throw new Error(`Exception: No such file: ${name}`);
      return bytes;
    },
  };
}
