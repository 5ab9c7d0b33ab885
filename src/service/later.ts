/**
 * The typed services for the code of the first screens (the sign-in, the counters), which loads before
 * any request: the services, with the contract table and the answers' reader, load on the first call
 * (or once `preloadServices` has asked for them), not with the first screen.
 */
import { importWithRetry } from '../platform/moduleRetry';
import type { Answered, AnswerOf, CallName, Input } from './services';

// Fetched once more under an address of its own when a first fetch failed, as the screens' code is.
const load = () => importWithRetry(() => import('./services'));

/** Asks for the services' code ahead of the first call. */
export function preloadServices(): void {
  load().catch(() => undefined);
}

/** `call` of the services, once their code is there; code that cannot be fetched ends as no answer. */
export async function callLater<N extends CallName>(
  name: N,
  ...input: Input<N>
): Promise<Answered<AnswerOf<N>>> {
  let loaded: Awaited<ReturnType<typeof load>>;
  try {
    loaded = await load();
  } catch {
    return { ok: false, text: '', cause: 'unreachable' };
  }
  return loaded.call(name, ...input);
}
