import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server location is fixed at build time: VITE_SCHEME and VITE_HOST, or SCHEME and HOST.
// The VITE_ forms win, since some environments export a HOST of their own.
const env = process.env;
const SCHEME = env.VITE_SCHEME ?? env.SCHEME ?? 'http';
const HOST = env.VITE_HOST ?? env.HOST ?? '127.0.0.1';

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
