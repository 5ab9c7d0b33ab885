/** The kind of device the client runs on, told from the user agent text and the platform name. */
export type PlatformKind = 'weixin' | 'iphone' | 'ipad' | 'android' | 'web';

function navigatorText(pick: (n: Navigator) => string | undefined): string {
  return typeof navigator === 'undefined' ? '' : (pick(navigator) ?? '');
}

/** First match wins, on the lower-cased user agent. */
export function getPlatform(
  userAgent: string = navigatorText((n) => n.userAgent),
  platformName: string = navigatorText((n) => n.platform),
): PlatformKind {
  const ua = userAgent.toLowerCase();
  if (ua.includes('micromessenger')) return 'weixin';
  if (ua.includes('iphone')) return platformName === 'iPad' ? 'ipad' : 'iphone';
  if (ua.includes('ipad')) return 'ipad';
  if (ua.includes('android')) return 'android';
  return 'web';
}
