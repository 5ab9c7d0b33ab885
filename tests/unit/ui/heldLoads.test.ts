/*
 * Checks the store for loads that could not run without a network. A load is held under its page
 * and key, and `runDue` runs those whose page is on top once the device is online. Loads for other
 * pages stay until their page comes up.
 */
import { describe, expect, it } from 'vitest';
import { heldLoads } from '../../../src/ui/heldLoads';

/** Pages are only keys here: any object stands for one. */
const pageA = {} as HTMLElement;
const pageB = {} as HTMLElement;

function setUp() {
  // Kept as a mutable object and read through functions, so a test can change the network or the
  // top page after the store is made.
  const host = { online: false, top: pageA as HTMLElement | null };
  const loads = heldLoads({ online: () => host.online, topPage: () => host.top });
  const ran: string[] = [];
  return { host, loads, ran };
}

describe('loads held back while the device has no network', () => {
  it('run once, when the network is back and their page is on top, the latest of each kind', () => {
    const { host, loads, ran } = setUp();
    loads.hold({ page: pageA, key: 'list', run: () => ran.push('A list, first') });
    loads.hold({ page: pageA, key: 'list', run: () => ran.push('A list') });
    loads.hold({ page: pageA, key: 'counters', run: () => ran.push('A counters') });
    loads.hold({ page: pageB, key: 'record', run: () => ran.push('B record') });
    loads.runDue();
    expect(ran).toEqual([]);
    host.online = true;
    loads.runDue();
    // The second hold with the same page and key replaced the first, so "A list, first" never
    // runs.
    expect(ran).toEqual(['A list', 'A counters']);
    loads.runDue();
    expect(ran).toEqual(['A list', 'A counters']);
    // Page B's record waits until B is on top.
    host.top = pageB;
    loads.runDue();
    expect(ran).toEqual(['A list', 'A counters', 'B record']);
  });

  it('a load held again while it runs waits for the next time', () => {
    const { host, loads, ran } = setUp();
    // Holds itself again from inside its own run. The new hold must neither run in the same pass,
    // which would loop without end, nor be lost when the pass finishes.
    const again = () => {
      ran.push('list');
      loads.hold({ page: pageA, key: 'list', run: again });
    };
    loads.hold({ page: pageA, key: 'list', run: again });
    host.online = true;
    loads.runDue();
    expect(ran).toEqual(['list']);
    loads.runDue();
    expect(ran).toEqual(['list', 'list']);
  });
});
