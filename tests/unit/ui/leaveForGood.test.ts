/*
 * Checks that leaveForGood turns off the router's scroll restoring for one departure only. The
 * setting goes false at once and returns to its earlier value on the first of two events, after
 * which the handlers are gone. The fake router offers just the setting and the event methods, and
 * counts its handlers so leftovers show up.
 */
import type { Router } from 'framework7/types';
import { describe, expect, it } from 'vitest';
import { leaveForGood } from '../../../src/ui/nav';

/** A router as far as the setting and its events go. */
function fakeRouter(restore: boolean) {
  const handlers = new Map<string, Set<() => void>>();
  const router = {
    params: { restoreScrollTopOnBack: restore },
    on(name: string, fn: () => void) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)?.add(fn);
    },
    off(name: string, fn: () => void) {
      handlers.get(name)?.delete(fn);
    },
    emit(name: string) {
      // Iterates over a copy, so a handler that removes itself or others while running does not
      // alter this pass.
      for (const fn of [...(handlers.get(name) ?? [])]) fn();
    },
    listening: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
  return { router, asRouter: router as unknown as Router.Router };
}

describe('a page left for good', () => {
  it.each(['pageBeforeOut', 'routeChanged'])(
    'has no scrolled place noted, and the setting is back after %s',
    (event) => {
      const { router, asRouter } = fakeRouter(true);
      leaveForGood(asRouter);
      expect(router.params.restoreScrollTopOnBack).toBe(false);
      router.emit(event);
      expect(router.params.restoreScrollTopOnBack).toBe(true);
      // One event has to remove the handlers of both, or the remaining one would fire during a
      // later navigation.
      expect(router.listening()).toBe(0);
      // A later navigation keeps its places as before.
      router.emit('pageBeforeOut');
      expect(router.params.restoreScrollTopOnBack).toBe(true);
    },
  );

  it('twice before the first has gone out puts back the router’s own setting, not the one it made', () => {
    const { router, asRouter } = fakeRouter(true);
    leaveForGood(asRouter);
    // The setting is already false here; saving that as the value to restore would leave it off
    // for good.
    leaveForGood(asRouter);
    router.emit('pageBeforeOut');
    expect(router.params.restoreScrollTopOnBack).toBe(true);
    const off = fakeRouter(false);
    leaveForGood(off.asRouter);
    off.router.emit('routeChanged');
    expect(off.router.params.restoreScrollTopOnBack).toBe(false);
  });
});
