/**
 * Why a request failed: an unsuccessful status, no answer at all, or no answer within the time limit;
 * without a network, an action that got no answer (`offline`) or a load that was not sent (`held`).
 */
export type FailureCause = 'status' | 'unreachable' | 'timeout' | 'offline' | 'held';

/** What a request ends in: the answer's body text, and whether its status was a success. */
export type Outcome = { ok: true; text: string } | { ok: false; text: string; cause: FailureCause };

/** A failed request. */
export type Failure = Extract<Outcome, { ok: false }>;
