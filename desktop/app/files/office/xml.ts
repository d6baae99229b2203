// A lazy XML tokenizer and a small element tree over its tokens. Prefixes are never resolved: elements and
// attributes are matched by the local part of their names. Declared entities are never expanded.
import { fail } from "./zip";

export const MAX_TREE_ELEMENTS = 400_000;

export type XmlToken =
  | { type: "text"; text: string }
  | { type: "open"; name: string; local: string; attrs: Map<string, string>; selfClosing: boolean }
  | { type: "close"; name: string; local: string };
export type XmlOpenToken = Extract<XmlToken, { type: "open" }>;

export interface XmlElement {
  name: string;
  local: string;
  attrs: Map<string, string>;
  children: (string | XmlElement)[];
}

const ENTITY = /&(amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const REPLACEMENT = "\uFFFD";

function characterOf(code: number): string {
  return code >= 1 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : REPLACEMENT;
}

export function decodeXmlEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (_match, body: string) => {
    if (body[0] !== "#") return NAMED[body];
    const code = body[1] === "x" ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    return characterOf(code);
  });
}

export function localNameOf(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

const SPACE = 32;
const TAB = 9;
const LINE_FEED = 10;
const RETURN = 13;
const SLASH = 47;
const EQUALS = 61;
const GREATER = 62;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const EXCLAMATION = 33;
const QUESTION = 63;
const isSpace = (code: number) => code === SPACE || code === TAB || code === LINE_FEED || code === RETURN;

function skipDeclaration(text: string, start: number): number {
  let depth = 0;
  for (let at = start + 2; at < text.length; at += 1) {
    const char = text[at];
    if (char === "[") depth += 1;
    else if (char === "]") depth -= 1;
    else if (char === ">" && depth <= 0) return at + 1;
  }
  return fail("xml_invalid");
}

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

/**
 * Tokens on demand: markup past the point where the consumer stops pulling is never looked at. A plain iterator
 * rather than a generator, since the readers pull hundreds of thousands of tokens from one part.
 */
export function tokenizeXml(text: string): IterableIterator<XmlToken> {
  let position = 0;

  function read(): XmlToken | null {
    for (;;) {
      if (position >= text.length) return null;
      const start = position;
      const open = text.indexOf("<", start);
      if (open < 0) {
        position = text.length;
        return { type: "text", text: decodeXmlEntities(text.slice(start)) };
      }
      if (open > start) {
        position = open;
        return { type: "text", text: decodeXmlEntities(text.slice(start, open)) };
      }
      const second = text.charCodeAt(open + 1);
      if (second === EXCLAMATION) {
        if (text.startsWith("<!--", open)) {
          const end = text.indexOf("-->", open + 4);
          if (end < 0) fail("xml_invalid");
          position = end + 3;
        } else if (text.startsWith("<![CDATA[", open)) {
          const end = text.indexOf("]]>", open + 9);
          if (end < 0) fail("xml_invalid");
          position = end + 3;
          return { type: "text", text: text.slice(open + 9, end) };
        } else position = skipDeclaration(text, open);
      } else if (second === QUESTION) {
        const end = text.indexOf("?>", open + 2);
        if (end < 0) fail("xml_invalid");
        position = end + 2;
      } else if (second === SLASH) {
        const end = text.indexOf(">", open + 2);
        if (end < 0) fail("xml_invalid");
        const name = text.slice(open + 2, end).trim();
        position = end + 1;
        return { type: "close", name, local: localNameOf(name) };
      } else {
        const token = readStartTag(text, open);
        position = tagEnd;
        return token;
      }
    }
  }

  const tokens: IterableIterator<XmlToken> = {
    next() {
      const token = read();
      return token === null ? DONE : { done: false, value: token };
    },
    [Symbol.iterator]: () => tokens,
  };
  return tokens;
}

// Where the last start tag ended; read right after `readStartTag`, so no wrapper object is made per tag.
let tagEnd = 0;
// Shared by every tag without attributes: nothing ever writes into a token's or element's attributes.
const NO_ATTRIBUTES: Map<string, string> = new Map();

function readStartTag(text: string, open: number): XmlOpenToken {
  const length = text.length;
  let at = open + 1;
  let code = text.charCodeAt(at);
  while (at < length && !isSpace(code) && code !== SLASH && code !== GREATER) code = text.charCodeAt(++at);
  const name = text.slice(open + 1, at);
  if (name === "") fail("xml_invalid");
  const local = localNameOf(name);
  let attrs = NO_ATTRIBUTES;
  for (;;) {
    while (at < length && isSpace(text.charCodeAt(at))) at += 1;
    if (at >= length) fail("xml_invalid");
    code = text.charCodeAt(at);
    if (code === GREATER) {
      tagEnd = at + 1;
      return { type: "open", name, local, attrs, selfClosing: false };
    }
    if (code === SLASH) {
      if (text.charCodeAt(at + 1) !== GREATER) fail("xml_invalid");
      tagEnd = at + 2;
      return { type: "open", name, local, attrs, selfClosing: true };
    }
    const nameStart = at;
    while (at < length && !isSpace(code) && code !== EQUALS && code !== GREATER && code !== SLASH) {
      code = text.charCodeAt(++at);
    }
    const attribute = text.slice(nameStart, at);
    while (at < length && isSpace(text.charCodeAt(at))) at += 1;
    if (text.charCodeAt(at) !== EQUALS) fail("xml_invalid");
    at += 1;
    while (at < length && isSpace(text.charCodeAt(at))) at += 1;
    const quote = text.charCodeAt(at);
    if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) fail("xml_invalid");
    const close = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", at + 1);
    if (close < 0) fail("xml_invalid");
    if (attrs === NO_ATTRIBUTES) attrs = new Map();
    attrs.set(attribute, decodeXmlEntities(text.slice(at + 1, close)));
    at = close + 1;
  }
}

function elementOf(token: XmlOpenToken): XmlElement {
  return { name: token.name, local: token.local, attrs: token.attrs, children: [] };
}

/** The element the open token begins, pulled from the same tokens up to its end tag; unclosed markup is accepted. */
export function buildXmlElement(
  tokens: Iterator<XmlToken>,
  open: XmlOpenToken,
  limit: number = MAX_TREE_ELEMENTS,
): XmlElement {
  const root = elementOf(open);
  if (open.selfClosing) return root;
  const stack: XmlElement[] = [root];
  let count = 1;
  for (;;) {
    const next = tokens.next();
    if (next.done) return root;
    const token = next.value;
    const top = stack[stack.length - 1];
    if (token.type === "text") top.children.push(token.text);
    else if (token.type === "open") {
      count += 1;
      if (count > limit) fail("xml_too_large");
      const element = elementOf(token);
      top.children.push(element);
      if (!token.selfClosing) stack.push(element);
    } else {
      let match = stack.length - 1;
      while (match >= 0 && stack[match].name !== token.name) match -= 1;
      if (match < 0) continue;
      // Nearly always the top element: a pop is much cheaper than cutting the stack's length.
      if (match === stack.length - 1) stack.pop();
      else stack.length = match;
      if (stack.length === 0) return root;
    }
  }
}

/** The root element of a whole part; what follows the root's end is never pulled. */
export function parseXmlDocument(text: string): XmlElement {
  const tokens = tokenizeXml(text);
  for (;;) {
    const next = tokens.next();
    if (next.done) return fail("xml_invalid");
    if (next.value.type === "open") return buildXmlElement(tokens, next.value, MAX_TREE_ELEMENTS);
  }
}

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

export function prefixedAttributeOf(element: MaybeElement, name: string): string | null {
  if (!element) return null;
  const suffix = `:${name}`;
  for (const [key, value] of element.attrs) if (key.endsWith(suffix)) return value;
  return null;
}

export function attributeOf(element: MaybeElement, name: string): string | null {
  if (!element) return null;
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

export function isOn(element: MaybeElement): boolean {
  return !OFF_VALUES.has((valOf(element) ?? "").toLowerCase());
}

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const MINUS = 45;

export function parseInteger(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  const start = trimmed.charCodeAt(0) === MINUS ? 1 : 0;
  if (trimmed.length <= start) return null;
  for (let at = start; at < trimmed.length; at += 1) {
    const code = trimmed.charCodeAt(at);
    if (code < DIGIT_0 || code > DIGIT_9) return null;
  }
  return Number.parseInt(trimmed, 10);
}
