/**
 * What is open over the screen on top: the picture viewer, a menu, a calendar or picker sheet, the side
 * panel, a dialog. Back (the phone's gesture, the browser's button) closes the latest of them, and only
 * that; only when none is open does back leave the screen. Each one open counts as a step of back, so the
 * history bridge keeps one entry for it above the screen's own.
 */

interface Layer {
  /** What back does to it: closes it (a dialog presses the button that means "no"). */
  close(): void;
  /** Its element, when it has one: a layer whose element has left the document is gone. */
  el?: Element;
}

const layers: Layer[] = [];
const listeners: (() => void)[] = [];

function changed(): void {
  for (const fn of listeners) fn();
}

/** Runs after every change of what is open. */
export function onLayersChanged(fn: () => void): void {
  listeners.push(fn);
}

/**
 * Marks something as open over the screen. `close` is what back does to it. Returns what to call once it
 * has closed by any other way (its own button, a tap beside it); calling that again does nothing.
 */
export function openLayer(close: () => void, el?: Element): () => void {
  const layer: Layer = { close, el };
  layers.push(layer);
  changed();
  return () => {
    const i = layers.indexOf(layer);
    if (i < 0) return;
    layers.splice(i, 1);
    changed();
  };
}

/** Forgets layers whose element was taken out of the document without closing (its page was left). */
function prune(): void {
  for (let i = layers.length - 1; i >= 0; i--) {
    const el = layers[i]?.el;
    if (el && !el.isConnected) layers.splice(i, 1);
  }
}

/** How many layers are open. */
export function openLayers(): number {
  prune();
  return layers.length;
}

/** Closes the latest layer, as back does; false when none is open. */
export function closeTopLayer(): boolean {
  prune();
  const top = layers.pop();
  if (!top) return false;
  // It is gone for back at once, whenever its own closing ends.
  changed();
  top.close();
  return true;
}
