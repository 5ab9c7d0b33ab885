import { defineConfig } from 'vite';
import { sizeBudget } from './scripts/size-budget.ts';

const demoServer = process.env.QOA_DEMO_URL ?? 'http://127.0.0.1:8080';

// The dev server forwards every service path to the demo office server, so the
// client reads the same config.json and talks to the same services as in production.
const proxied = [
  '/config.json',
  '/VerifyUser.asmx',
  '/WebServiceMailData.asmx',
  '/WebServiceFlowData.asmx',
  '/WebServicePMS.asmx',
  '/BPM_Data',
  '/ashx',
  '/files',
];

export default defineConfig({
  root: '.',
  plugins: [sizeBudget()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: demoServer, changeOrigin: false }])),
  },
});
