import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The toolkit works out the material colour schemes of its colours (a tonal palette per colour, light
 * and dark) when the app starts: a long task on a slow phone, and the largest piece of code loaded
 * before sign-in. The colours are fixed, so the schemes are worked out here, at build time, and the
 * toolkit's module is replaced by a table of them: the toolkit writes the same CSS from it.
 */

const MODULE = /framework7[\\/]shared[\\/]material-colors\.js$/;

type Scheme = { light: Record<string, string>; dark: Record<string, string> };

/**
 * The toolkit's own colour defaults (`colors` of its app parameters), read from its source next to
 * its colour module `moduleFile`.
 */
export function toolkitColors(moduleFile: string): Record<string, string> {
  const source = readFileSync(join(dirname(moduleFile), '../components/app/app-class.js'), 'utf8');
  const block = /colors:\s*\{([^}]*)\}/.exec(source)?.[1];
  if (!block) throw new Error('the toolkit’s colour defaults were not found');
  return Object.fromEntries(
    [...block.matchAll(/(\w+):\s*'(#[0-9a-fA-F]{3,8})'/g)].map((m) => [m[1] as string, m[2] as string]),
  );
}

/** The schemes of each colour, keyed as the toolkit caches them: `${hex}-${scheme}`. */
export async function materialColorTable(
  colors: readonly string[],
  schemes: readonly string[],
): Promise<Record<string, Scheme>> {
  const { materialColors } = await import('framework7/shared/material-colors.js');
  const table: Record<string, Scheme> = {};
  for (const hex of colors)
    for (const scheme of schemes) {
      // Copied at once: the toolkit adds members to the objects it hands out.
      table[`${hex}-${scheme}`] = structuredClone(materialColors(hex, scheme));
    }
  return table;
}

/** The module that stands in for the toolkit's: a look-up in the table, a fresh copy each time. */
export function tableModule(table: Record<string, Scheme>): string {
  return `const TABLE = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const found = TABLE[\`\${hexColor}-\${colorScheme}\`];
  if (!found) {
    console.error('no material colour scheme built for', hexColor, colorScheme);
    return { light: {}, dark: {} };
  }
  return { light: { ...found.light }, dark: { ...found.dark } };
};
`;
}

const UTILS = /framework7[\\/]shared[\\/]utils\.js$/;
const STYLES_FUNCTION = 'export function colorThemeCSSStyles(';

/**
 * The toolkit's shared utilities with `colorThemeCSSStyles` remembering the CSS it made last: the
 * toolkit asks for the same colours' CSS twice as the app starts (for its colours, then as it starts),
 * and writes it twice, and the second time it is handed out at once.
 */
export function withRememberedColorStyles(source: string): string {
  if (!source.includes(STYLES_FUNCTION)) throw new Error('the toolkit’s colorThemeCSSStyles was not found');
  return `${source.replace(STYLES_FUNCTION, 'function workedOutColorThemeCSSStyles(')}
let lastColorStyles = { key: '', css: '' };
export function colorThemeCSSStyles(colors = {}, mdColorScheme = 'default') {
  const key = JSON.stringify([colors, mdColorScheme]);
  if (key !== lastColorStyles.key) lastColorStyles = { key, css: workedOutColorThemeCSSStyles(colors, mdColorScheme) };
  return lastColorStyles.css;
}
`;
}

/**
 * Replaces the toolkit's run-time colour scheme computation with a table made at build time, for the
 * toolkit's default colours under the material colour schemes given (the app's `mdColorScheme`), and
 * lets the toolkit reuse the colour CSS it made last.
 */
export function prebuiltMaterialColors(schemes: readonly string[] = ['default']): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'prebuilt-material-colors',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0] ?? '';
      if (!MODULE.test(file)) return null;
      code ??= materialColorTable(Object.values(toolkitColors(file)), schemes).then(tableModule);
      return code;
    },
    transform(source, id) {
      if (!UTILS.test(id.split('?')[0] ?? '')) return null;
      return { code: withRememberedColorStyles(source), map: null };
    },
  };
}
