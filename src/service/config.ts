/** Client settings, read at start from config.json beside index.html. */
export interface ClientConfig {
  /** Base URL of the office services, ending in "/". */
  apiDomain: string;
  /** Service access key: 32 lowercase hexadecimal characters. */
  encryptKey: string;
  /** Scheme put in front of an attachment's stored location. */
  attachmentScheme: 'http' | 'https';
  /** Where a sign-out ends the server's session (POST), under the base URL; none when not set. */
  signOut?: string;
}

export const SYSTEM_ID = '15';

const KEY_FORM = /^[0-9a-f]{32}$/;

/** Checks and completes the settings read from config.json; throws on a setting that cannot work. */
export function parseConfig(raw: unknown, pageUrl: string): ClientConfig {
  if (!raw || typeof raw !== 'object') throw new Error('config.json is not an object');
  const r = raw as Record<string, unknown>;
  const apiDomain = typeof r.apiDomain === 'string' ? r.apiDomain : '';
  if (!apiDomain.endsWith('/')) throw new Error('apiDomain must end with "/"');
  const encryptKey = typeof r.encryptKey === 'string' ? r.encryptKey : '';
  if (!KEY_FORM.test(encryptKey)) throw new Error('encryptKey must be 32 lowercase hexadecimal characters');
  let attachmentScheme: 'http' | 'https';
  if (r.attachmentScheme === 'http' || r.attachmentScheme === 'https') {
    attachmentScheme = r.attachmentScheme;
  } else {
    // Follows the base URL: a page served over https cannot fetch plain http.
    attachmentScheme = new URL(apiDomain, pageUrl).protocol === 'https:' ? 'https' : 'http';
  }
  const settings: ClientConfig = { apiDomain, encryptKey, attachmentScheme };
  // Optional: a text that names a path; anything else names none.
  if (typeof r.signOut === 'string' && r.signOut.trim() !== '') settings.signOut = r.signOut;
  return settings;
}

/** The absolute address of the sign-out path, read against the base URL; undefined when none is set. */
export function signOutUrl(settings: ClientConfig, pageUrl: string): string | undefined {
  if (settings.signOut === undefined) return undefined;
  try {
    const url = new URL(settings.signOut, new URL(settings.apiDomain, pageUrl));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

let current: ClientConfig | undefined;

export function setConfig(config: ClientConfig): void {
  current = config;
}

export function config(): ClientConfig {
  if (!current) throw new Error('settings not loaded');
  return current;
}

export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<ClientConfig> {
  const answer = await fetchImpl('config.json', { cache: 'no-store' });
  if (!answer.ok) throw new Error(`config.json: status ${answer.status}`);
  const parsed = parseConfig(await answer.json(), globalThis.location?.href ?? 'http://localhost/');
  setConfig(parsed);
  return parsed;
}
