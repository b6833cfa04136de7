import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildAddressesPlugin } from './tools/build_addresses_plugin';
import { compressPlugin } from './tools/compress_plugin';
import { serviceWorkerPlugin } from './tools/service_worker_plugin';

// The app is served by the reference server from dist/, each text file with its brotli and
// gzip copies; workers are ES modules because the SQLite and decoder workers import their
// wasm packages.
export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), buildAddressesPlugin(), compressPlugin()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
