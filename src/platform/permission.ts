import { debugLog } from './log';
import type { PlatformKind } from './userAgent';

async function askPersistentStorage(): Promise<void> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persisted !== 'function' || typeof storage.persist !== 'function') {
    debugLog.write('storage permission: no permission service');
    return;
  }
  let granted: boolean;
  try {
    granted = await storage.persisted();
    debugLog.write('storage permission: has permission', granted);
  } catch (e) {
    debugLog.write('storage permission: check failed', e);
    return;
  }
  if (granted) return;
  try {
    debugLog.write('storage permission: request answered', await storage.persist());
  } catch (e) {
    debugLog.write('storage permission: request failed', e);
  }
}

/**
 * Asks for the right to keep downloaded files. On Android the web build's equivalent of the
 * storage write right is persistent storage: ask whether it is granted and, if not, request it.
 * Answers and failures go to the debug log only. Never throws; callers do not wait for it.
 */
export function checkPermission(platform: PlatformKind): void {
  if (platform !== 'android') return;
  askPersistentStorage().catch((e: unknown) => debugLog.write('storage permission: check failed', e));
}
