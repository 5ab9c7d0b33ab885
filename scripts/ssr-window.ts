import type { Plugin } from 'vite';

/**
 * The toolkit (and its DOM library) asks for the document and the window through `ssr-window`, whose
 * `getDocument()` and `getWindow()` fill in, on every call, whatever a server-side stand-in would lack:
 * a walk over dozens of the real document's and window's properties each time. The toolkit calls them
 * for nearly every element it wraps, so a single touch on a list row cost hundreds of such walks on a
 * slow phone. The real document and window lack none of those members, so this build fills them in
 * once per object and hands the same object out afterwards.
 */

const MODULE = /[\\/]ssr-window[\\/]ssr-window\.esm\.js$/;
const FILLS = [
  ['extend(doc, ssrDocument);', 'doc'],
  ['extend(win, ssrWindow);', 'win'],
] as const;

/** The module's source with each fill-in done once per object; throws when the module has changed. */
export function fillOnce(source: string): string {
  let out = source;
  for (const [fill, name] of FILLS) {
    if (!out.includes(fill)) throw new Error(`ssr-window: "${fill}" was not found`);
    out = out.replace(fill, `if (!ssrFilled.has(${name})) {\n    ${fill}\n    ssrFilled.add(${name});\n  }`);
  }
  return `const ssrFilled = new WeakSet();\n${out}`;
}

export function ssrWindowOnce(): Plugin {
  return {
    name: 'ssr-window-once',
    enforce: 'pre',
    transform(source, id) {
      if (!MODULE.test(id.split('?')[0] ?? '')) return null;
      return { code: fillOnce(source), map: null };
    },
  };
}
