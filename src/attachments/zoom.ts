/**
 * Zooming a picture fitted into a frame. The picture is laid out fitted and centred; the view scales
 * it by `scale` about its own top-left corner and moves it by `x`, `y` (CSS pixels).
 */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/** Where the fitted picture lies in its frame, in frame coordinates. */
export interface Layout {
  frameWidth: number;
  frameHeight: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** The scale a double tap zooms to from the fitted picture. */
const DOUBLE_TAP_SCALE = 2.5;

export const FITTED: ZoomView = { scale: 1, x: 0, y: 0 };

function clampAxis(offset: number, start: number, size: number, frame: number): number {
  // Smaller than the frame: centred. Larger: no gap may open at either edge.
  if (size <= frame) return (frame - size) / 2 - start;
  return Math.min(0 - start, Math.max(frame - size - start, offset));
}

/** Keeps the scale within bounds and the picture over the frame. */
export function clampView(v: ZoomView, l: Layout): ZoomView {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale));
  return {
    scale,
    x: clampAxis(v.x, l.left, l.width * scale, l.frameWidth),
    y: clampAxis(v.y, l.top, l.height * scale, l.frameHeight),
  };
}

/** Scales to `scale` about the frame point (px, py), which stays where it is on the picture. */
export function zoomAt(v: ZoomView, scale: number, px: number, py: number, l: Layout): ZoomView {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  const ux = (px - l.left - v.x) / v.scale;
  const uy = (py - l.top - v.y) / v.scale;
  return clampView({ scale: s, x: px - l.left - s * ux, y: py - l.top - s * uy }, l);
}

/** A double tap zooms in about the tapped point, or back to the fitted picture when zoomed. */
export function doubleTap(v: ZoomView, px: number, py: number, l: Layout): ZoomView {
  if (v.scale > MIN_SCALE + 0.01) return clampView(FITTED, l);
  return zoomAt(v, DOUBLE_TAP_SCALE, px, py, l);
}

/** Moves the picture by (dx, dy), within bounds. */
export function panBy(v: ZoomView, dx: number, dy: number, l: Layout): ZoomView {
  return clampView({ scale: v.scale, x: v.x + dx, y: v.y + dy }, l);
}

/**
 * One step of a pinch: the two fingers were `before` and are now `after` apart, around centres that
 * moved from (bx, by) to (ax, ay). The point under the first centre follows the fingers.
 */
export function pinch(
  v: ZoomView,
  before: { distance: number; x: number; y: number },
  after: { distance: number; x: number; y: number },
  l: Layout,
): ZoomView {
  if (before.distance <= 0) return v;
  const zoomed = zoomAt(v, (v.scale * after.distance) / before.distance, before.x, before.y, l);
  return panBy(zoomed, after.x - before.x, after.y - before.y, l);
}
