/*
 * Checks which address ends the server session and how the request to it is sent. The raw settings
 * pass through `parseConfig`, then `signOutUrl` resolves the path or gives undefined, and
 * `endServerSession` posts to the result. Signing out must not depend on this request, so a
 * refusal and an immediate throw both have to stay inside the function.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseConfig, signOutUrl } from '../../../src/service/config';
import { endServerSession } from '../../../src/service/signOut';

const key = '0123456789abcdef0123456789abcdef';
const PAGE = 'http://phone.example/app/';
/**
 * Passing undefined as `apiDomain` selects the default, which is how most rows of the table below
 * use it.
 */
const settings = (extra: Record<string, unknown>, apiDomain = 'http://oa.example.edu/services/') =>
  parseConfig({ apiDomain, encryptKey: key, ...extra }, PAGE);

describe('the sign-out path in the settings', () => {
  // A relative path is added below the service folder, giving `/services/session/signOut`, while a
  // leading slash starts at the host and gives `/session/signOut`. With `/` as the service address
  // the host of the page is used. Values that are blank, not a string or of a script scheme give
  // no address at all.
  it.each([
    [{ signOut: 'session/signOut' }, undefined, 'http://oa.example.edu/services/session/signOut'],
    [{ signOut: 'session/signOut' }, '/', 'http://phone.example/session/signOut'],
    [{ signOut: '/session/signOut' }, undefined, 'http://oa.example.edu/session/signOut'],
    [{}, undefined, undefined],
    [{ signOut: '' }, undefined, undefined],
    [{ signOut: '   ' }, undefined, undefined],
    [{ signOut: 42 }, undefined, undefined],
    [{ signOut: null }, undefined, undefined],
    [{ signOut: ['session/signOut'] }, undefined, undefined],
    [{ signOut: { path: 'session/signOut' } }, undefined, undefined],
    [{ signOut: 'javascript:alert(1)' }, undefined, undefined],
  ])('%j under %s ends the session at %s', (extra, apiDomain, url) => {
    expect(signOutUrl(settings(extra, apiDomain), PAGE)).toBe(url);
  });
});

describe('ending the server session', () => {
  it('posts once, without a body, with the cookie and outliving the page, when a path is set', () => {
    const fetcher = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    endServerSession(settings({ signOut: 'session/signOut' }), PAGE, fetcher);
    // Comparing the full list of calls checks the count, the address and the options at once, so
    // an added option fails too.
    expect(fetcher.mock.calls).toEqual([
      [
        'http://oa.example.edu/services/session/signOut',
        { method: 'POST', credentials: 'include', keepalive: true, cache: 'no-store' },
      ],
    ]);
  });

  it('sends nothing when no path is set', () => {
    const fetcher = vi.fn(() => Promise.resolve(new Response(null)));
    endServerSession(settings({}), PAGE, fetcher);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('takes a refused request: the refusal is handled and what follows from it settles without an error', async () => {
    const refused = Promise.reject(new TypeError('Failed to fetch'));
    // Watching this one promise shows whether a handler was attached; `catch` calls `then`
    // internally, so either way of handling counts.
    const then = vi.spyOn(refused, 'then');
    expect(() => endServerSession(settings({ signOut: 'x' }), PAGE, () => refused)).not.toThrow();
    expect(then).toHaveBeenCalledTimes(1);
    // The value is the promise returned by `then`. If it rejected, the error would surface as an
    // unhandled rejection.
    await expect(then.mock.results[0].value).resolves.toBeUndefined();
  });

  it('lets a fetch that throws at once pass unnoticed', () => {
    // Throws before any promise exists, so a rejection handler alone would not catch it.
    const throwing = () => {
      throw new TypeError('keepalive body too large');
    };
    expect(() => endServerSession(settings({ signOut: 'x' }), PAGE, throwing)).not.toThrow();
  });
});
