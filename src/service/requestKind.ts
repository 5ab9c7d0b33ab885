/**
 * Which requests only read (loads: the counters, the lists, the records, the flow definitions, the choice
 * lists of the compose screen and the recipient picker) and which change something or sign in (actions:
 * a sign-in, a decision, a batch decision, a sign-for, a send, a leave filing, a password change, an
 * upload). While the device has no network, loads are not sent and are run again once it is back; an
 * action is sent as always, and its failure is reported with the cause that there is no network.
 */
import type { Outcome } from './outcome';

export type RequestKind = 'load' | 'action';

/**
 * A GET of a flow definition, or of a service method whose name begins with "Get", is a load; every
 * other request is an action. A request of unknown kind counts as an action: it is never held back.
 */
export function requestKind(method: string, path: string): RequestKind {
  if (method.toUpperCase() !== 'GET') return 'action';
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  if (/^BPM_Data\/[^/]+\.xml$/i.test(bare)) return 'load';
  const service = /\.asmx\/([A-Za-z]+)$/.exec(bare);
  return service?.[1]?.startsWith('Get') ? 'load' : 'action';
}

/** What a load ends in when the device has no network: it is not sent, and waits for the network. */
export const HELD: Outcome = { ok: false, text: '', cause: 'held' };

/**
 * The outcome of a request as the device's network state explains it: without a network, a request that
 * got no answer is a load held back for later, or an action that failed for want of a network.
 */
export function withNetworkState(kind: RequestKind, outcome: Outcome, online: boolean): Outcome {
  if (online || outcome.ok || outcome.cause !== 'unreachable') return outcome;
  return kind === 'load' ? HELD : { ok: false, text: '', cause: 'offline' };
}
