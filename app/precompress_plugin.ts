import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed twin saves less than its headers cost.
const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the build, at the
 * strongest settings, so the server sends them as they are and compresses nothing per request.
 * Runs last, after every other plugin has written its files (a generated service worker too):
 * keep it the last plugin of the list, so no file it compressed is written again after it.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ruvalko-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await readdir(outDir, { recursive: true, withFileTypes: true });
        const texts = files.filter((file) => file.isFile() && COMPRESSIBLE.test(file.name));
        await Promise.all(
          texts.map(async (file) => {
            const name = path.join(file.parentPath, file.name);
            const bytes = await readFile(name);
            if (bytes.length < MIN_BYTES) return;
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${name}.br`, br), writeFile(`${name}.gz`, gz)]);
          }),
        );
      },
    },
  };
}
