import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { pwa, SERVICE_PATHS } from './scripts/pwa.ts';
import { sizeBudget } from './scripts/size-budget.ts';
import { toolkitTransforms } from './scripts/toolkit.ts';

const demoServer = process.env.QOA_DEMO_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: '.',
  // Compression comes last: it reads what the others wrote.
  plugins: [...toolkitTransforms(), sizeBudget(), pwa(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  server: {
    // Every service path goes to the demo office server, so the client reads the same config.json and
    // talks to the same services as in production.
    proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, { target: demoServer, changeOrigin: false }])),
  },
});
