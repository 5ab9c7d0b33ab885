import { describe, expect, it } from 'vitest';
import { closeTopLayer, onLayersChanged, openLayer, openLayers } from '../../../src/ui/backLayers';

describe('what is open over the screen', () => {
  it('back closes the latest first, one per step; what closed by itself is no longer counted', () => {
    const closed: string[] = [];
    let changes = 0;
    onLayersChanged(() => changes++);
    openLayer(() => closed.push('panel'));
    const sheetClosed = openLayer(() => closed.push('sheet'));
    // A menu whose close is slow to tell: it is gone for back at once all the same.
    openLayer(() => closed.push('menu'));
    expect(openLayers()).toBe(3);
    expect(closeTopLayer()).toBe(true);
    expect(closed).toEqual(['menu']);
    expect(openLayers()).toBe(2);
    // The sheet closes by its own button; telling twice changes nothing more.
    sheetClosed();
    sheetClosed();
    expect(openLayers()).toBe(1);
    expect(closeTopLayer()).toBe(true);
    expect(closeTopLayer()).toBe(false);
    expect(closed).toEqual(['menu', 'panel']);
    expect(changes).toBe(6);
  });

  it('a layer whose element left the document without closing is not counted', () => {
    const el = { isConnected: true } as unknown as Element;
    openLayer(() => undefined, el);
    expect(openLayers()).toBe(1);
    (el as { isConnected: boolean }).isConnected = false;
    expect(openLayers()).toBe(0);
    expect(closeTopLayer()).toBe(false);
  });
});
