/**
 * Security headers on everything the demo server answers: the page's content security policy (as the
 * page's own meta element states it, with `frame-ancestors 'none'`, which only a header can carry), no
 * type sniffing and no referrer.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** Used when no page is at hand to read the policy from. */
const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

const META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i;

/** The policy of the first of the pages that states one in its meta element. */
export function pagePolicy(pages: string[]): string {
  for (const page of pages) {
    if (!existsSync(page)) continue;
    const m = META.exec(readFileSync(page, 'utf8'));
    if (m) return (m[1] ?? m[2]).trim();
  }
  return FALLBACK_POLICY;
}

/** The policy header: the page's policy, and never inside a frame. */
export function policyHeader(policy: string): string {
  const parts = policy
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^frame-ancestors\b/i.test(p));
  return [...parts, "frame-ancestors 'none'"].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  const headers = {
    'Content-Security-Policy': policyHeader(policy),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
