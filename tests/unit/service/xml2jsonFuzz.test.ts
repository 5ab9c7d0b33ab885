/*
 * Checks that xml2json answers damaged or hostile XML with a tree or null instead of throwing. The
 * unchanged seeds have to parse first, since mutations of texts that were unreadable from the
 * start would prove little.
 */
import { describe, expect, it } from 'vitest';
import { fuzzSeeds, fuzzXml2json } from '../../../bench/xmlFuzz';
import { xml2json } from '../../../src/service/xml2json';

describe('xml2json on mutated answers', () => {
  it('reads every seed answer', () => {
    for (const seed of fuzzSeeds()) expect(xml2json(seed)).not.toBeNull();
  });

  it('gives a tree or null, never an exception, for 1,500 mutations of real answers', () => {
    const report = fuzzXml2json(1500, 7);
    expect(report.escapes).toEqual([]);
  }, 60_000);

  it.each([
    ['nesting deeper than any stack', `<r>${'<d>'.repeat(200_000)}${'</d>'.repeat(200_000)}</r>`],
    ['nesting left open', `<r>${'<d>'.repeat(200_000)}`],
    ['entities that expand', '<!DOCTYPE r [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;&a;">]><r>&b;&b;</r>'],
    ['an entity that names itself', '<!DOCTYPE r [<!ENTITY a "&a;">]><r>&a;</r>'],
    ['code points that are no characters', '<r>&#x110000;&#xD800;&#0;</r>'],
  ])('%s: a tree or null', (_name, text) => {
    const tree = xml2json(text);
    // An exception would fail the case before this line; the check itself rules out undefined and
    // bare strings.
    expect(tree === null || typeof tree === 'object').toBe(true);
  });
});
