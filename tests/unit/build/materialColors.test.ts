/*
 * Checks two build-time changes to the toolkit's colour code: a table of colour schemes worked out
 * in advance, and a wrapper that remembers the last colour CSS made. Both produce module source as
 * text, so the tests import that text as a real module and compare how it behaves, the table
 * against the toolkit's own function.
 */
import { createRequire } from 'node:module';
import { materialColors } from 'framework7/shared/material-colors.js';
import { describe, expect, it } from 'vitest';
import {
  materialColorTable,
  tableModule,
  toolkitColors,
  withRememberedColorStyles,
} from '../../../scripts/material-colors';

type Scheme = { light: Record<string, string>; dark: Record<string, string> };

async function loadTable(code: string) {
  // A base64 data address lets Node import generated code without writing a file.
  const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
  return (await import(/* @vite-ignore */ url)) as { materialColors: (hex?: string, s?: string) => Scheme };
}

describe('material colour schemes made at build time', () => {
  const moduleFile = createRequire(import.meta.url).resolve('framework7/shared/material-colors.js');

  it('reads the toolkit’s colour defaults', () => {
    const colors = toolkitColors(moduleFile);
    expect(colors.primary).toBe('#007aff');
    expect(Object.keys(colors)).toEqual(expect.arrayContaining(['red', 'white', 'black', 'deeporange']));
  });

  it('gives, for every default colour, the schemes the toolkit works out, each call a copy of its own', async () => {
    const hexes = Object.values(toolkitColors(moduleFile));
    const built = await loadTable(tableModule(await materialColorTable(hexes, ['default'])));
    for (const hex of hexes) {
      // The expected schemes are cloned, so later changes to the toolkit's own objects cannot
      // alter them.
      const want = structuredClone(materialColors(hex, 'default'));
      // The toolkit adds `-rgb` members to what it gets: that must not reach the next caller.
      const first = built.materialColors(hex, 'default');
      // Adds a key that the expected schemes lack. If the table handed out a shared object, the
      // next two comparisons would fail; the second also checks that "default" is used when no
      // scheme is named.
      first.light['--f7-md-surface-rgb'] = 'changed';
      expect(built.materialColors(hex, 'default')).toEqual(want);
      expect(built.materialColors(hex)).toEqual(want);
    }
    // A colour outside the table gives empty schemes rather than an error.
    expect(built.materialColors('#123456', 'default')).toEqual({ light: {}, dark: {} });
  });
});

describe('the toolkit’s colour CSS', () => {
  it('is made once for the same colours and made again for others', async () => {
    // The counter rises only when the function body really runs, so it tells a remembered result
    // from a new one.
    const source = [
      'export let made = 0;',
      'export function colorThemeCSSStyles(colors, scheme) { made++; return [colors.primary, scheme].join(" "); }',
    ].join('\n');
    const url = `data:text/javascript;base64,${Buffer.from(withRememberedColorStyles(source)).toString('base64')}`;
    const m = (await import(/* @vite-ignore */ url)) as {
      made: number;
      colorThemeCSSStyles: (c?: Record<string, string>, s?: string) => string;
    };
    const colors = { primary: '#007aff', red: '#ff3b30' };
    expect(m.colorThemeCSSStyles(colors)).toBe('#007aff default');
    // A new object with equal colours must match, so the comparison is by content, and naming
    // "default" equals leaving it out.
    expect(m.colorThemeCSSStyles({ ...colors }, 'default')).toBe('#007aff default');
    expect(m.made).toBe(1);
    expect(m.colorThemeCSSStyles({ ...colors, primary: '#1b5fad' })).toBe('#1b5fad default');
    expect(m.colorThemeCSSStyles(colors, 'vibrant')).toBe('#007aff vibrant');
    // One run for the first colours, one for the new primary and one for the other scheme make
    // three.
    expect(m.made).toBe(3);
    // Source without the expected function must throw, so a build cannot go on with the change
    // silently left out.
    expect(() => withRememberedColorStyles('export const x = 1;')).toThrow(/not found/);
  });
});
