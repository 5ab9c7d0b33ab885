/*
 * Builds a server on a temporary page folder and data folder, requests one address of each kind
 * and compares the security headers of the answers. The policy expected in the header is the one
 * written into the page's meta element, with a ban on framing added. A separate case calls the
 * function that derives the header policy from the page's.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { policyHeader } from '../../server/headers';
import { tempDir } from './helpers';

const META = "default-src 'self'; img-src 'self' data:; form-action 'none'";

describe('security headers', () => {
  it('go on every answer: page, asset, service, refusal and unknown path', async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${META}" /><title>x</title>`,
    );
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    const dataDir = tempDir();
    const app = await buildServer({ dataDir, distDir: dist, logger: false });
    try {
      for (const url of [
        '/',
        '/assets/a.js',
        '/config.json',
        '/VerifyUser.asmx/VerifyOA?loginname=x&loginpass=y&sysid=15',
        '/BPM_Data/QJSQ.xml',
        '/nowhere',
      ]) {
        const r = await app.inject(url);
        // The address is passed as the message, so a failure in the loop tells which answer lacked
        // the header.
        expect(r.headers['content-security-policy'], url).toBe(`${META}; frame-ancestors 'none'`);
        expect(r.headers['x-content-type-options'], url).toBe('nosniff');
        expect(r.headers['referrer-policy'], url).toBe('no-referrer');
      }
    } finally {
      // The server is closed before the folders it was built on are removed.
      await app.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the header policy is the page’s with frame-ancestors none in place of any other', () => {
    // The page's own `frame-ancestors *` is dropped, along with the trailing semicolon.
    expect(policyHeader("default-src 'self'; frame-ancestors *;")).toBe(
      "default-src 'self'; frame-ancestors 'none'",
    );
  });
});
