import { describe, expect, it } from 'vitest';
import { clampView, doubleTap, FITTED, MAX_SCALE, panBy, pinch, zoomAt } from '../../../src/attachments/zoom';

// A 390×700 frame holding a picture fitted to 390×520, centred vertically.
const l = { frameWidth: 390, frameHeight: 700, left: 0, top: 90, width: 390, height: 520 };

/** Where the picture point (ux, uy) is on the frame. */
const onFrame = (v: { scale: number; x: number; y: number }, ux: number, uy: number) => ({
  x: l.left + v.x + v.scale * ux,
  y: l.top + v.y + v.scale * uy,
});

describe('picture zoom', () => {
  it('a double tap zooms in about the tapped point, and a second one fits the picture again', () => {
    const v = doubleTap(FITTED, 100, 300, l);
    expect(v.scale).toBe(2.5);
    // The tapped picture point (100, 210) stays under the finger.
    expect(onFrame(v, 100, 210)).toEqual({ x: 100, y: 300 });
    expect(doubleTap(v, 10, 10, l)).toEqual(FITTED);
  });

  it('keeps the zoomed picture over the frame: no gap opens at an edge', () => {
    const v = doubleTap(FITTED, 0, 90, l);
    // Tapped at the picture's top-left corner: the corner moves up to the frame's, not below it.
    expect(onFrame(v, 0, 0)).toEqual({ x: 0, y: 0 });
    const moved = panBy(v, 500, 0, l);
    expect(moved.x).toBe(0);
    const far = panBy(v, -5000, 0, l);
    expect(far.x).toBe(390 - 390 * 2.5);
  });

  it('bounds the scale and centres a picture smaller than the frame', () => {
    expect(zoomAt(FITTED, 40, 195, 350, l).scale).toBe(MAX_SCALE);
    expect(zoomAt(FITTED, 0.2, 195, 350, l)).toEqual(FITTED);
    // 1.2 × 520 = 624 < 700: the zoomed height stays centred.
    expect(clampView({ scale: 1.2, x: -10, y: 999 }, l).y).toBeCloseTo((700 - 624) / 2 - 90);
  });

  it('a pinch scales by the change of distance about the fingers', () => {
    const v = pinch(FITTED, { distance: 100, x: 195, y: 350 }, { distance: 200, x: 195, y: 350 }, l);
    expect(v.scale).toBe(2);
    expect(onFrame(v, 195, 260)).toEqual({ x: 195, y: 350 });
    expect(pinch(v, { distance: 0, x: 0, y: 0 }, { distance: 50, x: 0, y: 0 }, l)).toBe(v);
  });
});
