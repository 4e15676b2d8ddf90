// The web game server compiled to plain JavaScript for `npm start` and `npm run server`: a
// server under the TypeScript loader carries the loader and its compiler in memory too.
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  // zod is bundled so that only what the schemas use is loaded, not every locale of its messages.
  ssr: { noExternal: ['zod'] },
  build: {
    ssr: 'webserver/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      output: { entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
    },
  },
});
