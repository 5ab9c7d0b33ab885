/*
 * Checks which image sources the policy allows for a given office server address and page address.
 */
import { describe, expect, it } from 'vitest';
import { picturePolicy } from '../../../src/app/picturePolicy';

describe('the picture policy', () => {
  // A server on the page's own origin adds nothing. Another host or just another port adds its
  // origin without the path. The bracketed IPv6 address is not listed itself; the whole http:
  // scheme is allowed instead.
  it.each([
    ['/', 'http://127.0.0.1:8080/', "img-src 'self' data: blob:"],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/index.html', "img-src 'self' data: blob:"],
    [
      'http://oa.example.edu/services/',
      'https://phone.example/',
      "img-src 'self' data: blob: http://oa.example.edu",
    ],
    [
      'https://oa.example.edu:8443/',
      'https://oa.example.edu/',
      "img-src 'self' data: blob: https://oa.example.edu:8443",
    ],
    ['http://[::1]:8080/', 'http://localhost:8080/', "img-src 'self' data: blob: http:"],
  ])('office server %s, page %s', (apiDomain, page, policy) => {
    expect(picturePolicy(apiDomain, page)).toBe(policy);
  });
});
