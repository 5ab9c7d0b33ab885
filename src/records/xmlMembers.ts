import type { XmlAttrs, XmlObject, XmlValue } from '../service/xml2json';

/** The value as an element object; undefined for text, a list or nothing. */
export function asObject(value: XmlValue | XmlAttrs | undefined): XmlObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as XmlObject)
    : undefined;
}

/** The object's own member `name` (never one it inherits); undefined when it has none. */
export function member(obj: XmlObject | undefined, name: string): XmlValue | undefined {
  return obj && Object.hasOwn(obj, name) ? (obj[name] as XmlValue | undefined) : undefined;
}
