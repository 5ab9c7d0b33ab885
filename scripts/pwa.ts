import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The paths of the office server that the client talks to. The dev server forwards them to the demo office
 * server; the service worker keeps its hands off them, so no service answer is ever cached.
 */
export const SERVICE_PATHS = [
  '/config.json',
  '/VerifyUser.asmx',
  '/WebServiceMailData.asmx',
  '/WebServiceFlowData.asmx',
  '/WebServicePMS.asmx',
  '/BPM_Data',
  '/ashx',
  '/files',
  '/session',
];

/** Navigations that the app shell must not answer: service answers, flow definitions, uploads, files. */
export const NOT_THE_SHELL = [
  /\.asmx(\/|$)/i,
  /\/BPM_Data\//i,
  /\/ashx\//i,
  /\/files\//i,
  /\/config\.json$/i,
  /\/session\//i,
];

/** The files the service worker keeps, for a start without a network: the whole built app, no data. */
export const PRECACHED = ['**/*.{js,css,html,png,jpg,svg,webmanifest}'];

/**
 * The installable app: the manifest is public/manifest.webmanifest (linked from index.html); the service
 * worker is generated at build time and registered by the client itself (src/app/offline.ts).
 */
export function pwa(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'autoUpdate',
    injectRegister: false,
    manifest: false,
    // The dev server never registers a worker, so it never serves a stale build.
    devOptions: { enabled: false },
    workbox: {
      globPatterns: PRECACHED,
      // A new build replaces the old one at once: the new worker takes over the open app and the precache
      // drops every file that the new build no longer has.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NOT_THE_SHELL,
      // Built file names carry a content hash already; no cache-busting query is needed for them.
      dontCacheBustURLsMatching: /^assets\//,
      runtimeCaching: [
        {
          // The settings: always asked from the server, the last copy serves only when there is no network,
          // so the app can start offline.
          urlPattern: /\/config\.json$/,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'qoa-config',
            networkTimeoutSeconds: 10,
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}
