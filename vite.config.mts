import { defineConfig } from 'vitest/config';
import { offlineApp } from './app/offline-plugin.mts';

// react-native resolves to react-native-web, and the .web.* files of RN libraries come before
// their native ones; otherwise the bundler picks native files of RN libraries.
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

export default defineConfig({
  // The web app manifest's link and the service worker that makes the app work offline.
  plugins: [offlineApp()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // react-native-web marks its modules "use client", which means nothing in one bundle.
      onLog(level, log, handler) {
        if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
        handler(level, log);
      },
    },
  },
  test: {
    include: [
      '{engine,server,client,screens,platform,webserver,app,scripts,bench}/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    testTimeout: 20000,
    server: {
      deps: { inline: [/react-native/, /@react-native/] },
    },
    deps: {
      optimizer: {
        client: {
          enabled: true,
          include: [
            'react',
            'react/jsx-runtime',
            'react-dom',
            'react-native-web',
            '@react-native-picker/picker',
          ],
        },
      },
    },
  },
});
