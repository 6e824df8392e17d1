// The parsed XML of the Android files, as the Expo config tools read it (xml2js): attributes
// under "$", every child element name mapped to a list of elements.
import type { XML } from 'expo/config-plugins';

export type XmlElement = XML.XMLObject;

function isElement(value: unknown): value is XmlElement {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The child elements called `name`, in document order. */
export function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const value = element?.[name];
  return Array.isArray(value) ? value.filter(isElement) : [];
}

export function attribute(element: XmlElement | undefined, name: string): string | undefined {
  const attributes = element?.$;
  if (!isElement(attributes)) return undefined;
  const value = attributes[name];
  return typeof value === 'string' ? value : undefined;
}

export function attributeNames(element: XmlElement): string[] {
  const attributes = element.$;
  return isElement(attributes) ? Object.keys(attributes) : [];
}

/** The document's root element when it is called `name`. */
export function root(document: XmlElement, name: string): XmlElement | undefined {
  const value = document[name];
  return isElement(value) ? value : undefined;
}
