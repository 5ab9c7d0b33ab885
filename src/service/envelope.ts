import { type XmlTree, xml2json, xmlText } from './xml2json';

/**
 * The two answer envelopes of the services. A .NET service writes the root with its namespace declaration
 * (`<int xmlns="http://tempuri.org/">3</int>`), so the text sits at `int` then `_`; a root without
 * attributes is taken as well, its value being the text itself.
 */

function rootText(tree: XmlTree | null, root: 'int' | 'string'): string | undefined {
  if (!tree || !Object.hasOwn(tree, root)) return undefined;
  return xmlText(tree[root]);
}

/** The text of an `int` envelope, compared as text by callers ("0", "1"). */
export function readIntEnvelope(tree: XmlTree | null): string | undefined {
  return rootText(tree, 'int');
}

/** The text of a `string` envelope: a JSON document. */
export function readStringEnvelope(tree: XmlTree | null): string | undefined {
  return rootText(tree, 'string');
}

/** The JSON document of a `string` envelope; undefined when there is none or it is not JSON. */
export function readStringJson(tree: XmlTree | null): unknown {
  const text = readStringEnvelope(tree);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function decodeIntAnswer(body: string): string | undefined {
  return readIntEnvelope(xml2json(body));
}

export function decodeStringJsonAnswer(body: string): unknown {
  return readStringJson(xml2json(body));
}
