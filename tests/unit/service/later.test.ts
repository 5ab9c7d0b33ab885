import { describe, expect, it, vi } from 'vitest';
import { callLater } from '../../../src/service/later';

// The services' code cannot be fetched (a dropped connection while the app loads it).
vi.mock('../../../src/service/services', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('the services of the first screens', () => {
  it('end as a request that got no answer when their code cannot be fetched', async () => {
    expect(await callLater('GetNewMailCount', { encryptKey: 'k', casLoginName: 'u' })).toEqual({
      ok: false,
      text: '',
      cause: 'unreachable',
    });
  });
});
