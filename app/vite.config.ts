import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { offlineShell } from './offline_shell.js';
import { precompress } from './precompress_plugin.js';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// `--mode harness` also builds the screen harness (in-memory platform) for local screenshots;
// production builds contain only the app.
export default defineConfig(({ mode }) => ({
  // Last: the compressed copies must be made of the final files, sw.js included.
  plugins: [react(), offlineShell(), precompress()],
  resolve: { conditions: ['source'] },
  build: {
    outDir: mode === 'harness' ? join(tmpdir(), 'ruvalko-harness') : here('./dist'),
    emptyOutDir: true,
    rollupOptions: {
      // The wire schemas are built at load; the app takes only constants and types from them.
      treeshake: { manualPureFunctions: ['Type'] },
      input:
        mode === 'harness'
          ? { main: here('./index.html'), harness: here('./dev/harness.html') }
          : here('./index.html'),
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' },
  },
}));
