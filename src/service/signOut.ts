import { type ClientConfig, signOutUrl } from './config';
import type { FetchLike } from './request';

/**
 * Ends the office server's session after the sign-in record has been cleared, when the settings name
 * a sign-out path: one POST without a body, with the session cookie, that outlives the page. Best
 * effort: nothing waits for it and nothing of its outcome is shown.
 */
export function endServerSession(settings: ClientConfig, pageUrl: string, fetcher: FetchLike): void {
  const url = signOutUrl(settings, pageUrl);
  if (!url) return;
  try {
    fetcher(url, { method: 'POST', credentials: 'include', keepalive: true, cache: 'no-store' }).catch(
      () => undefined,
    );
  } catch {
    // A fetch that cannot even start ends nothing more than one that fails.
  }
}
