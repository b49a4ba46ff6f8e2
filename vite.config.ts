import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The user interface lives under ui/ and is built into dist/ui, which the host serves to the app window.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: '/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    // Rebuilt in place: a window (or a journey) that loaded the previous page keeps finding its files
    // while the new bundle is written; scripts/build.mjs clears out what no build wrote for an hour.
    emptyOutDir: false,
    target: 'es2023',
    // The page may load nothing but its own files, so every asset stays a file at the app origin.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
