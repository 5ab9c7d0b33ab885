/**
 * What pictures the page may show, narrowed once the office server is known: the app's own files,
 * the inline pictures of its style sheets (data:), pictures it holds itself (blob:, the picture
 * viewer's), and files of the office server (pictures in its formatted texts). The policy stated in
 * the page itself cannot name the office server, which only the settings give, so it allows any web
 * address; this one, added at start, narrows it (the page keeps to every policy it has).
 */
export function picturePolicy(apiDomain: string, pageUrl: string): string {
  const page = new URL(pageUrl);
  const office = new URL(apiDomain, page);
  const sources = ["'self'", 'data:', 'blob:'];
  if (office.origin !== page.origin) {
    // A policy cannot name a server by a bracketed address: such a server is named by its scheme alone.
    sources.push(office.hostname.startsWith('[') ? office.protocol : office.origin);
  }
  return `img-src ${sources.join(' ')}`;
}

/** Adds the narrowed picture policy to the page. */
export function narrowPicturePolicy(apiDomain: string): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = picturePolicy(apiDomain, location.href);
  document.head.append(meta);
}
