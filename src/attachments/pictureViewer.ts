import { plainFileName } from '../service/plainFile';
import { openLayer } from '../ui/backLayers';
import { modalFocus } from '../ui/dialogs';
import { h } from '../ui/dom';
import { doubleTap, FITTED, type Layout, panBy, pinch, type ZoomView } from './zoom';
import './viewer.css';

/** Two taps this close in time and place make a double tap. */
const DOUBLE_TAP_MS = 400;
const DOUBLE_TAP_SLOP = 30;
/** A finger that moves less than this is tapping, not panning. */
const TAP_SLOP = 10;

let serial = 0;

/** Whether the address only fetches a file: a picture's address never reaches a service. */
function isPlainFile(url: string): boolean {
  try {
    return plainFileName(new URL(url)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Fetches the picture at `url` and shows it in `img` from a local address, so the page shows pictures
 * of no other server than the office server's own. Gives what ends it: the fetch is stopped and the
 * local address let go. A picture that does not come, or whose address is no plain file, leaves the
 * element showing its name.
 */
function loadPicture(img: HTMLImageElement, url: string): () => void {
  const controller = new AbortController();
  let local: string | undefined;
  if (!isPlainFile(url)) return () => undefined;
  void fetch(url, { signal: controller.signal })
    .then(async (answer) => {
      if (!answer.ok) return;
      const blob = await answer.blob();
      if (controller.signal.aborted) return;
      local = URL.createObjectURL(blob);
      img.src = local;
    })
    .catch(() => undefined);
  return () => {
    controller.abort();
    if (local) URL.revokeObjectURL(local);
  };
}

type Zoom = ReturnType<typeof zoomOf>;

/** The zoom of the picture in its frame: the view shown, the layout it is read against, a finger's point. */
function zoomOf(popup: HTMLElement, frame: HTMLElement, img: HTMLImageElement) {
  let view: ZoomView = FITTED;
  return {
    view: () => view,
    layout: (): Layout => {
      const f = frame.getBoundingClientRect();
      return {
        frameWidth: f.width,
        frameHeight: f.height,
        left: img.offsetLeft,
        top: img.offsetTop,
        width: img.offsetWidth,
        height: img.offsetHeight,
      };
    },
    show: (v: ZoomView, animate = false) => {
      view = v;
      img.style.transition = animate ? 'transform 200ms ease-out' : '';
      img.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
      popup.classList.toggle('zoomed', v.scale > 1.01);
    },
    point: (ev: { clientX: number; clientY: number }) => {
      const f = frame.getBoundingClientRect();
      return { x: ev.clientX - f.left, y: ev.clientY - f.top };
    },
  };
}

/** A pinch zooms, one finger moves a zoomed picture, a double tap (or a mouse's double click) zooms. */
function bindFingers(frame: HTMLElement, zoom: Zoom): void {
  // Fingers on the picture, by pointer id, where each is now.
  const fingers = new Map<number, { x: number; y: number; startX: number; startY: number }>();
  let lastTap: { at: number; x: number; y: number } | undefined;
  let moved = false;
  const spread = () => {
    const [a, b] = [...fingers.values()];
    if (!a || !b) return undefined;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  frame.addEventListener('pointerdown', (ev) => {
    const p = zoom.point(ev);
    fingers.set(ev.pointerId, { ...p, startX: p.x, startY: p.y });
    frame.setPointerCapture?.(ev.pointerId);
    if (fingers.size === 1) moved = false;
    else moved = true;
  });
  frame.addEventListener('pointermove', (ev) => {
    const finger = fingers.get(ev.pointerId);
    if (!finger) return;
    const p = zoom.point(ev);
    const before = spread();
    const dx = p.x - finger.x;
    const dy = p.y - finger.y;
    finger.x = p.x;
    finger.y = p.y;
    if (Math.hypot(p.x - finger.startX, p.y - finger.startY) > TAP_SLOP) moved = true;
    const after = spread();
    const view = zoom.view();
    if (before && after) zoom.show(pinch(view, before, after, zoom.layout()));
    else if (fingers.size === 1 && view.scale > 1.01) zoom.show(panBy(view, dx, dy, zoom.layout()));
  });
  const lift = (ev: PointerEvent) => {
    const finger = fingers.get(ev.pointerId);
    if (!finger) return;
    fingers.delete(ev.pointerId);
    if (ev.type !== 'pointerup' || moved || fingers.size > 0) return;
    const now = performance.now();
    const near = lastTap && Math.hypot(finger.x - lastTap.x, finger.y - lastTap.y) < DOUBLE_TAP_SLOP;
    if (lastTap && near && now - lastTap.at < DOUBLE_TAP_MS) {
      lastTap = undefined;
      zoom.show(doubleTap(zoom.view(), finger.x, finger.y, zoom.layout()), true);
    } else {
      lastTap = { at: now, x: finger.x, y: finger.y };
    }
  };
  frame.addEventListener('pointerup', lift);
  frame.addEventListener('pointercancel', lift);
  // A mouse (or a keyboard user's double click) zooms as a double tap does.
  frame.addEventListener('dblclick', (ev) => {
    if (
      (ev as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities
        ?.firesTouchEvents
    )
      return;
    const p = zoom.point(ev);
    zoom.show(doubleTap(zoom.view(), p.x, p.y, zoom.layout()), true);
  });
}

/**
 * The in-app picture viewer: the picture fitted to the screen under a bar with its file name and a
 * button "关闭". It zooms with a pinch or a double tap and is moved with one finger once zoomed;
 * Escape and back close it as the button does.
 */
export function openPictureViewer(url: string, name: string): void {
  const titleId = `picture-viewer-title-${++serial}`;
  const img = h('img', { alt: name, draggable: 'false' }) as HTMLImageElement;
  const frame = h('div', { class: 'picture-viewer-body' }, img);
  const closeButton = h('button', { type: 'button', class: 'button picture-viewer-close' }, '关闭');
  const popup = h(
    'div',
    { class: 'picture-viewer', role: 'dialog', 'aria-labelledby': titleId },
    h(
      'div',
      { class: 'picture-viewer-bar' },
      h('h2', { class: 'picture-viewer-title', id: titleId }, name),
      closeButton,
    ),
    frame,
  );
  const zoom = zoomOf(popup, frame, img);
  bindFingers(frame, zoom);
  // The picture is fitted to the frame, whole and as large as it goes; a new screen size fits it again.
  const refit = () => {
    const f = frame.getBoundingClientRect();
    if (img.naturalWidth > 0 && img.naturalHeight > 0 && f.width > 0 && f.height > 0) {
      const k = Math.min(f.width / img.naturalWidth, f.height / img.naturalHeight);
      img.style.width = `${Math.floor(img.naturalWidth * k)}px`;
      img.style.height = `${Math.floor(img.naturalHeight * k)}px`;
    }
    zoom.show(FITTED);
  };
  img.addEventListener('load', refit);
  window.addEventListener('resize', refit);

  let release: () => void = () => undefined;
  let unload: () => void = () => undefined;
  let closed: () => void = () => undefined;
  const close = () => {
    window.removeEventListener('resize', refit);
    popup.remove();
    unload();
    closed();
    release();
  };
  closeButton.addEventListener('click', close);
  document.body.append(popup);
  unload = loadPicture(img, url);
  release = modalFocus(popup, { initialFocus: () => closeButton, onEscape: close });
  closed = openLayer(close, popup);
}
