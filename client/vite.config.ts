import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server location is fixed at build time: SCHEME and HOST (or their VITE_ forms).
const env = process.env;
const SCHEME = env.SCHEME ?? env.VITE_SCHEME ?? 'http';
const HOST = env.HOST ?? env.VITE_HOST ?? '127.0.0.1';

export default defineConfig({
  plugins: [react()],
  define: {
    __SCHEME__: JSON.stringify(SCHEME),
    __HOST__: JSON.stringify(HOST),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: 'dist', emptyOutDir: true },
  // SQLite runs in a module worker; pre-bundling would lose its wasm file.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
