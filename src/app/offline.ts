/**
 * Working without a network. The built app registers its service worker, which keeps the whole app (every
 * script, style, picture and index.html) so that it starts with no network; while the device is offline a
 * banner above the app says so.
 */
import { debugLog } from '../platform/log';

export const OFFLINE_TEXT = '网络不可用，请检查网络连接后重试';

/** The class on <html> while the device has no network; the banner is shown and the app moves below it. */
const OFFLINE_CLASS = 'qoa-offline';

/** The parts of the browser this module uses, so a test can hand in its own. */
interface ConnectionHost {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Shows the offline banner at once when the app starts without a network, and whenever the network goes
 * away; hides it when the network comes back. Returns the banner.
 */
export function watchConnection(doc: Document = document, host: ConnectionHost = window): HTMLElement {
  const banner = doc.createElement('div');
  banner.className = 'offline-banner';
  // Read out when it appears; until then it is hidden and not read.
  banner.setAttribute('role', 'alert');
  banner.hidden = true;
  doc.body.prepend(banner);
  const update = () => {
    const offline = host.navigator.onLine === false;
    banner.hidden = !offline;
    // Filled in when shown, so that a screen reader announces the text as it appears.
    banner.textContent = offline ? OFFLINE_TEXT : '';
    doc.documentElement.classList.toggle(OFFLINE_CLASS, offline);
  };
  host.addEventListener('online', update);
  host.addEventListener('offline', update);
  update();
  return banner;
}

/**
 * Registers the service worker of the built app once the page has loaded, so that it never competes with the
 * first load. The dev server has no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  if (!workers.controller) {
    // The first start read the settings before the worker was there to keep them: once it takes over, they
    // are read once more through it, so that the next start finds them without a network.
    workers.addEventListener(
      'controllerchange',
      () => {
        fetch('config.json', { cache: 'no-store' }).catch(() => undefined);
      },
      { once: true },
    );
  }
  const register = () => {
    workers
      .register('./sw.js', { scope: './', updateViaCache: 'none' })
      .catch((e: unknown) => debugLog.write('service worker not registered', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
