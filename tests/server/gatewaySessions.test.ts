import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { GatewaySessions } from '../../server/gateway/sessions';
import { MAX_SESSIONS_PER_USER, SESSION_IDLE_MS } from '../../server/sessions';
import { tempDir } from './helpers';

const person = (login: string, guid: string) => ({
  login,
  guid,
  uname: login,
  deptName: '局办公室',
  deptId: '7',
  positionName: '主任',
  positionCode: 'P01',
});
const ZHANG = person('zhangwei', 'G-1');
const LI = person('lina', 'G-2');

/** Two sessions of Zhang's and one of Li's. */
interface Tokens {
  mine: string;
  other: string;
  lis: string;
}

const T0 = Date.UTC(2026, 0, 5);
const MINUTE = 60_000;

const dirs: string[] = [];
const opened: GatewaySessions[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Opens the sessions of a fresh folder; each call again opens them on it anew, as after a restart. */
function fresh(): () => GatewaySessions {
  const dir = tempDir();
  dirs.push(dir);
  return () => {
    const s = new GatewaySessions(dir);
    opened.push(s);
    return s;
  };
}

describe('gateway sessions, held in memory in front of the database', () => {
  // Each ending takes effect on the very next request, though the session was just used (and so is held).
  it.each([
    ['sign-out ends its own session', (s: GatewaySessions, t: Tokens) => s.end(t.mine), false, true],
    [
      'a new password ends the user’s other sessions and keeps the one it came from',
      (s: GatewaySessions, t: Tokens) => s.endOthers(ZHANG.guid, t.other),
      false,
      true,
    ],
    [
      'a password change of another user ends none of this one’s',
      (s: GatewaySessions, t: Tokens) => s.endOthers(LI.guid, t.lis),
      true,
      true,
    ],
    [
      'a sign-in ending the session the browser held ends that one only',
      (s: GatewaySessions, t: Tokens) => s.end(t.other),
      true,
      false,
    ],
  ])('%s', (_what, act, mineLives, otherLives) => {
    const start = fresh();
    const s = start();
    const mine = s.open(ZHANG, T0);
    const other = s.open(ZHANG, T0);
    const lis = s.open(LI, T0);
    for (const t of [mine, other, lis]) expect(s.user(t, T0 + MINUTE)).toBeDefined();
    act(s, { mine, other, lis });
    const lives = (x: GatewaySessions, now: number) => [x.user(mine, now), x.user(other, now)].map(Boolean);
    expect(lives(s, T0 + 2 * MINUTE)).toEqual([mineLives, otherLives]);
    expect(s.user(lis, T0 + 2 * MINUTE)).toEqual(LI);
    // The database says the same after a restart.
    expect(lives(start(), T0 + 3 * MINUTE)).toEqual([mineLives, otherLives]);
  });

  it('ends a session idle for 30 days, counted from its last use, and that survives a restart', () => {
    const start = fresh();
    const s = start();
    const used = s.open(ZHANG, T0);
    const idle = s.open(LI, T0);
    const later = T0 + 10 * MINUTE;
    expect(s.user(used, later)).toEqual(ZHANG);
    expect(s.user(idle, T0 + SESSION_IDLE_MS + 1)).toBeUndefined();
    expect(s.user(used, T0 + SESSION_IDLE_MS + 1)).toEqual(ZHANG);
    // Opened again, the database holds the ending and the last use.
    const again = start();
    expect(again.user(idle, T0 + MINUTE)).toBeUndefined();
    expect(again.user(used, T0 + 2 * SESSION_IDLE_MS)).toEqual(ZHANG);
    expect(start().user(used, T0 + 3 * SESSION_IDLE_MS + 1)).toBeUndefined();
  });

  it('a sign-in removes idle sessions and the user’s oldest beyond the newest 64, held ones too', () => {
    const start = fresh();
    const s = start();
    const idle = s.open(LI, T0);
    const oldest = s.open(ZHANG, T0);
    expect(s.user(oldest, T0 + 1)).toEqual(ZHANG);
    // Used again within the minute, so its row still holds T0.
    expect(s.user(idle, T0 + MINUTE / 2)).toEqual(LI);
    const tokens = Array.from({ length: MAX_SESSIONS_PER_USER }, (_, i) =>
      s.open(ZHANG, T0 + SESSION_IDLE_MS - MINUTE + i),
    );
    expect(s.user(oldest, T0 + SESSION_IDLE_MS)).toBeUndefined();
    expect(tokens.every((t) => s.user(t, T0 + SESSION_IDLE_MS) !== undefined)).toBe(true);
    // A sign-in 30 days after the last use written removes Li's, though it was held and used since.
    s.open(ZHANG, T0 + SESSION_IDLE_MS + 2);
    expect(s.knows(LI.login)).toBe(false);
    expect(s.user(idle, T0 + SESSION_IDLE_MS + 3)).toBeUndefined();
  });

  it('knows nothing of a token it never gave', () => {
    const start = fresh();
    const s = start();
    s.open(ZHANG, T0);
    expect(s.user('not-a-token', T0)).toBeUndefined();
  });
});
