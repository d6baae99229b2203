// The element tree the XML reader builds, and the queries the Office previews make of it, by local name.

export interface XmlElement {
  name: string;
  local: string;
  attrs: Map<string, string>;
  /**
   * Text and elements stay mixed in document order, so every query has to tell strings from
   * elements.
   */
  children: (string | XmlElement)[];
}

/**
 * Accepting null and undefined lets lookups be chained, as in valOf(firstChildNamed(pPr, "jc")),
 * without a check at each step.
 */
type MaybeElement = XmlElement | null | undefined;

export function childrenNamed(element: MaybeElement, local: string): XmlElement[] {
  if (!element) return [];
  return element.children.filter((child): child is XmlElement => typeof child !== "string" && child.local === local);
}

export function firstChildNamed(element: MaybeElement, local: string): XmlElement | null {
  if (!element) return null;
  for (const child of element.children) if (typeof child !== "string" && child.local === local) return child;
  return null;
}

/**
 * Lists matches in document order without the starting element. The walk also enters a match, so a
 * "t" inside a "t" is found as well.
 */
export function descendantsNamed(element: MaybeElement, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  if (!element) return found;
  const walk = (parent: XmlElement) => {
    for (const child of parent.children) {
      if (typeof child === "string") continue;
      if (child.local === local) found.push(child);
      walk(child);
    }
  };
  walk(element);
  return found;
}

/**
 * Searches depth first and stops at the first match, so a deep match in an early child comes
 * before a shallow one in a later child.
 */
export function firstDescendantNamed(element: MaybeElement, local: string): XmlElement | null {
  if (!element) return null;
  for (const child of element.children) {
    if (typeof child === "string") continue;
    if (child.local === local) return child;
    const inner = firstDescendantNamed(child, local);
    if (inner) return inner;
  }
  return null;
}

/**
 * For "id" this finds "r:id" but not a plain "id". With several prefixes, the first in attribute
 * order wins.
 */
export function prefixedAttributeOf(element: MaybeElement, name: string): string | null {
  if (!element) return null;
  const suffix = `:${name}`;
  for (const [key, value] of element.attrs) if (key.endsWith(suffix)) return value;
  return null;
}

export function attributeOf(element: MaybeElement, name: string): string | null {
  if (!element) return null;
  // The unprefixed attribute wins, even when its value is an empty string, because only a missing
  // one falls through.
  return element.attrs.get(name) ?? prefixedAttributeOf(element, name);
}

export const valOf = (element: MaybeElement): string | null => attributeOf(element, "val");

export function directTextOf(element: MaybeElement): string {
  if (!element) return "";
  let text = "";
  for (const child of element.children) if (typeof child === "string") text += child;
  return text;
}

const OFF_VALUES = new Set(["0", "false", "off", "none"]);

/**
 * A missing val means on, as in a bare <w:b/>. A null element also gives true, so callers must
 * check first that the element exists.
 */
export function isOn(element: MaybeElement): boolean {
  return !OFF_VALUES.has((valOf(element) ?? "").toLowerCase());
}

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const MINUS = 45;
const EXACT_DIGITS = 15;

/**
 * Accepts only an optional minus and decimal digits after trimming. "-12" sums to 1, then 12, and
 * is negated at the end; "1.5", "+3" and "12a" give null.
 */
export function parseInteger(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  const start = trimmed.charCodeAt(0) === MINUS ? 1 : 0;
  // Refuses an empty text and a lone minus, which would otherwise come out as 0.
  if (trimmed.length <= start) return null;
  let value = 0;
  for (let at = start; at < trimmed.length; at += 1) {
    const code = trimmed.charCodeAt(at);
    if (code < DIGIT_0 || code > DIGIT_9) return null;
    value = value * 10 + (code - DIGIT_0);
  }
  // Summed digit by digit the value is exact up to 15 digits; a longer one is rounded as the number parser does.
  if (trimmed.length - start > EXACT_DIGITS) return Number.parseInt(trimmed, 10);
  return start === 1 ? -value : value;
}
