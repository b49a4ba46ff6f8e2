import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The user interface lives under ui/ and is built into dist/ui, which the host serves to the app window.
// The server build (`vite build --ssr`) is the home page's first frame, which the service half draws in
// Node: one file in dist/first-frame with every library inside, so that it needs no node_modules.
export default defineConfig(({ isSsrBuild }) => ({
  root: here('./ui'),
  base: '/',
  plugins: [react()],
  ssr: isSsrBuild ? { noExternal: true, target: 'node' } : undefined,
  build: isSsrBuild
    ? {
        outDir: here('./dist/first-frame'),
        emptyOutDir: true,
        target: 'node20',
        minify: true,
        // One file of every library the tree draws with: large by design, and never sent to a browser.
        chunkSizeWarningLimit: 4096,
        rolldownOptions: {
          input: here('./ui/app/firstFrame.tsx'),
          output: { entryFileNames: 'first-frame.mjs', codeSplitting: false },
        },
      }
    : {
        outDir: here('./dist/ui'),
        // Rebuilt in place: a window (or a journey) that loaded the previous page keeps finding its files
        // while the new bundle is written; scripts/build.mjs clears out what no build wrote for an hour.
        emptyOutDir: false,
        target: 'es2023',
        // The page may load nothing but its own files, so every asset stays a file at the app origin.
        modulePreload: { polyfill: false },
      },
  server: { host: '127.0.0.1', port: 5173 },
}));
