// A lazy XML tokenizer and a small element tree over its tokens. Prefixes are never resolved: elements and
// attributes are matched by the local part of their names. Declared entities are never expanded.
import type { XmlElement } from "./xml-element";
import { fail } from "./zip";

export {
  attributeOf,
  childrenNamed,
  descendantsNamed,
  directTextOf,
  firstChildNamed,
  firstDescendantNamed,
  isOn,
  parseInteger,
  prefixedAttributeOf,
  valOf,
  type XmlElement,
} from "./xml-element";

export const MAX_TREE_ELEMENTS = 400_000;

export type XmlToken =
  | { type: "text"; text: string }
  | { type: "open"; name: string; local: string; attrs: Map<string, string>; selfClosing: boolean }
  | { type: "close"; name: string; local: string };
export type XmlOpenToken = Extract<XmlToken, { type: "open" }>;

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
const LESS = 60;
const EQUALS = 61;
const GREATER = 62;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const EXCLAMATION = 33;
const QUESTION = 63;
const COLON = 58;
const isSpace = (code: number) => code === SPACE || code === TAB || code === LINE_FEED || code === RETURN;
const LAST_ASCII = 127;
const TRIMMED = /\s/;
// What trimming a string takes off its ends, no-break and other Unicode spaces included: an end tag's name is
// trimmed so.
const isTrimmed = (code: number) =>
  code === SPACE || (code >= TAB && code <= RETURN) || (code > LAST_ASCII && TRIMMED.test(String.fromCharCode(code)));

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

/** What `XmlCursor.next` stopped on. */
export const XML_END = 0;
export const XML_TEXT = 1;
export const XML_OPEN = 2;
export const XML_CLOSE = 3;
export type XmlKind = typeof XML_END | typeof XML_TEXT | typeof XML_OPEN | typeof XML_CLOSE;

/**
 * The tokenizer without token objects: `next` moves to the next token and says its kind; the name, attributes and
 * text of the token it stands on are cut from the part only when asked for. Malformed markup fails as the cursor
 * reaches it, attribute values included, so a reader that asks for nothing still sees every error up to where it
 * stops.
 */
export interface XmlCursor {
  next(): XmlKind;
  /** Open and close tokens: whether the local part of the name is `local`. */
  is(local: string): boolean;
  /** Open and close tokens: whether the qualified name is `name`. */
  nameIs(name: string): boolean;
  readonly selfClosing: boolean;
  name(): string;
  local(): string;
  /** An open token's attribute by exact qualified name, decoded; the last of a repeated one. */
  attr(name: string): string | undefined;
  attrs(): Map<string, string>;
  /** A text token's text, decoded (CDATA as written). */
  text(): string;
  /** The element of the open token, with no children yet. */
  element(): XmlElement;
  /**
   * Right after an open token that is not self-closing: when only character data (no markup) lies between it and
   * the end tag `</name>` written without spaces, that text decoded, with the cursor moved onto that end tag, as if
   * the text token and the end tag had been pulled; otherwise null, and the cursor stays where it was.
   */
  textUntilEnd(name: string): string | null;
  /**
   * Right after an open token that is not self-closing: when what follows is `<child>`, character data only, then
   * `</child></parent>`, all written without spaces or attributes, that text decoded, with the cursor moved onto the
   * end tag of `parent`, as if the four tokens had been pulled; otherwise null, and the cursor stays where it was.
   */
  textOfOnlyChild(child: string, parent: string): string | null;
}

// Shared by every tag without attributes: nothing ever writes into a token's or element's attributes.
const NO_ATTRIBUTES: Map<string, string> = new Map();
// Four numbers an attribute: where its name starts and ends, where its value starts and ends.
const SPAN_FIELDS = 4;

class Cursor implements XmlCursor {
  selfClosing = false;
  private position = 0;
  private nameStart = 0;
  private nameEnd = 0;
  private localStart = 0;
  private textStart = 0;
  private textEnd = 0;
  private raw = false;
  private attributeCount = 0;
  private readonly spans: number[] = [];

  constructor(private readonly source: string) {}

  next(): XmlKind {
    const text = this.source;
    for (;;) {
      const start = this.position;
      if (start >= text.length) return XML_END;
      const open = text.indexOf("<", start);
      if (open !== start) {
        const end = open < 0 ? text.length : open;
        this.textStart = start;
        this.textEnd = end;
        this.raw = false;
        this.position = end;
        return XML_TEXT;
      }
      const second = text.charCodeAt(open + 1);
      if (second === EXCLAMATION) {
        if (text.startsWith("<!--", open)) {
          const end = text.indexOf("-->", open + 4);
          if (end < 0) fail("xml_invalid");
          this.position = end + 3;
        } else if (text.startsWith("<![CDATA[", open)) {
          const end = text.indexOf("]]>", open + 9);
          if (end < 0) fail("xml_invalid");
          this.textStart = open + 9;
          this.textEnd = end;
          this.raw = true;
          this.position = end + 3;
          return XML_TEXT;
        } else this.position = skipDeclaration(text, open);
      } else if (second === QUESTION) {
        const end = text.indexOf("?>", open + 2);
        if (end < 0) fail("xml_invalid");
        this.position = end + 2;
      } else if (second === SLASH) {
        const end = text.indexOf(">", open + 2);
        if (end < 0) fail("xml_invalid");
        let from = open + 2;
        let to = end;
        while (from < to && isTrimmed(text.charCodeAt(from))) from += 1;
        while (to > from && isTrimmed(text.charCodeAt(to - 1))) to -= 1;
        let local = from;
        for (let at = from; at < to; at += 1) {
          if (text.charCodeAt(at) === COLON) {
            local = at + 1;
            break;
          }
        }
        this.nameStart = from;
        this.nameEnd = to;
        this.localStart = local;
        this.position = end + 1;
        return XML_CLOSE;
      } else {
        this.readStartTag(open);
        return XML_OPEN;
      }
    }
  }

  private readStartTag(open: number) {
    const text = this.source;
    const length = text.length;
    const spans = this.spans;
    let at = open + 1;
    let local = at;
    let code = text.charCodeAt(at);
    while (at < length && !isSpace(code) && code !== SLASH && code !== GREATER) {
      if (code === COLON && local === open + 1) local = at + 1;
      code = text.charCodeAt(++at);
    }
    if (at === open + 1) fail("xml_invalid");
    this.nameStart = open + 1;
    this.nameEnd = at;
    this.localStart = local;
    let count = 0;
    for (;;) {
      while (at < length && isSpace(text.charCodeAt(at))) at += 1;
      if (at >= length) fail("xml_invalid");
      code = text.charCodeAt(at);
      if (code === GREATER) {
        this.position = at + 1;
        this.selfClosing = false;
        break;
      }
      if (code === SLASH) {
        if (text.charCodeAt(at + 1) !== GREATER) fail("xml_invalid");
        this.position = at + 2;
        this.selfClosing = true;
        break;
      }
      const nameStart = at;
      while (at < length && !isSpace(code) && code !== EQUALS && code !== GREATER && code !== SLASH) {
        code = text.charCodeAt(++at);
      }
      const nameEnd = at;
      while (at < length && isSpace(text.charCodeAt(at))) at += 1;
      if (text.charCodeAt(at) !== EQUALS) fail("xml_invalid");
      at += 1;
      while (at < length && isSpace(text.charCodeAt(at))) at += 1;
      const quote = text.charCodeAt(at);
      if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) fail("xml_invalid");
      const close = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", at + 1);
      if (close < 0) fail("xml_invalid");
      const slot = count * SPAN_FIELDS;
      spans[slot] = nameStart;
      spans[slot + 1] = nameEnd;
      spans[slot + 2] = at + 1;
      spans[slot + 3] = close;
      count += 1;
      at = close + 1;
    }
    this.attributeCount = count;
  }

  is(local: string): boolean {
    return this.nameEnd - this.localStart === local.length && this.holdsAt(local, this.localStart);
  }

  nameIs(name: string): boolean {
    return this.nameEnd - this.nameStart === name.length && this.holdsAt(name, this.nameStart);
  }

  /** Whether the part holds `word` at `at`; compared in place, since a part's text can be tens of megabytes. */
  private holdsAt(word: string, at: number): boolean {
    const text = this.source;
    for (let index = 0; index < word.length; index += 1) {
      if (text.charCodeAt(at + index) !== word.charCodeAt(index)) return false;
    }
    return true;
  }

  name(): string {
    return this.source.slice(this.nameStart, this.nameEnd);
  }

  local(): string {
    return this.source.slice(this.localStart, this.nameEnd);
  }

  attr(name: string): string | undefined {
    const spans = this.spans;
    for (let slot = (this.attributeCount - 1) * SPAN_FIELDS; slot >= 0; slot -= SPAN_FIELDS) {
      const start = spans[slot];
      if (spans[slot + 1] - start === name.length && this.holdsAt(name, start)) {
        return decodeXmlEntities(this.source.slice(spans[slot + 2], spans[slot + 3]));
      }
    }
    return undefined;
  }

  attrs(): Map<string, string> {
    if (this.attributeCount === 0) return NO_ATTRIBUTES;
    const attrs = new Map<string, string>();
    const spans = this.spans;
    for (let slot = 0; slot < this.attributeCount * SPAN_FIELDS; slot += SPAN_FIELDS) {
      attrs.set(
        this.source.slice(spans[slot], spans[slot + 1]),
        decodeXmlEntities(this.source.slice(spans[slot + 2], spans[slot + 3])),
      );
    }
    return attrs;
  }

  text(): string {
    const text = this.source.slice(this.textStart, this.textEnd);
    return this.raw ? text : decodeXmlEntities(text);
  }

  textUntilEnd(name: string): string | null {
    const start = this.position;
    const open = this.source.indexOf("<", start);
    if (open < 0 || !this.tagAt(open, name, true)) return null;
    this.standOnEndTag(open, name);
    return this.textBetween(start, open);
  }

  textOfOnlyChild(child: string, parent: string): string | null {
    const start = this.position;
    if (!this.tagAt(start, child, false)) return null;
    const from = start + child.length + 2;
    const open = this.source.indexOf("<", from);
    if (open < 0 || !this.tagAt(open, child, true)) return null;
    const parentAt = open + child.length + 3;
    if (!this.tagAt(parentAt, parent, true)) return null;
    this.standOnEndTag(parentAt, parent);
    return this.textBetween(from, open);
  }

  /** Whether `<name>` (or `</name>` for an end tag) is written at `at`, exactly so. */
  private tagAt(at: number, name: string, end: boolean): boolean {
    const text = this.source;
    const nameAt = end ? at + 2 : at + 1;
    return (
      text.charCodeAt(at) === LESS &&
      (!end || text.charCodeAt(at + 1) === SLASH) &&
      text.charCodeAt(nameAt + name.length) === GREATER &&
      this.holdsAt(name, nameAt)
    );
  }

  /** Stands on the end tag `</name>` written at `at`, as `next` would have, and moves past it. */
  private standOnEndTag(at: number, name: string) {
    const colon = name.indexOf(":");
    this.nameStart = at + 2;
    this.nameEnd = at + 2 + name.length;
    this.localStart = colon < 0 ? at + 2 : at + 3 + colon;
    this.position = this.nameEnd + 1;
  }

  private textBetween(start: number, end: number): string {
    return start === end ? "" : decodeXmlEntities(this.source.slice(start, end));
  }

  element(): XmlElement {
    const name = this.name();
    const local = this.localStart === this.nameStart ? name : this.local();
    return { name, local, attrs: this.attrs(), children: [] };
  }
}

export function createXmlCursor(text: string): XmlCursor {
  return new Cursor(text);
}

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

/** Tokens on demand: markup past the point where the consumer stops pulling is never looked at. */
export function tokenizeXml(text: string): IterableIterator<XmlToken> {
  const cursor = new Cursor(text);
  const tokens: IterableIterator<XmlToken> = {
    next() {
      const kind = cursor.next();
      if (kind === XML_END) return DONE;
      if (kind === XML_TEXT) return { done: false, value: { type: "text", text: cursor.text() } };
      const name = cursor.name();
      const local = localNameOf(name);
      if (kind === XML_CLOSE) return { done: false, value: { type: "close", name, local } };
      const value: XmlToken = { type: "open", name, local, attrs: cursor.attrs(), selfClosing: cursor.selfClosing };
      return { done: false, value };
    },
    [Symbol.iterator]: () => tokens,
  };
  return tokens;
}

/** A cursor over tokens pulled from an iterator, standing on `first`, so that trees are built one way for both. */
class TokenCursor implements XmlCursor {
  constructor(
    private readonly tokens: Iterator<XmlToken>,
    private current: XmlToken,
  ) {}

  get selfClosing() {
    return this.current.type === "open" && this.current.selfClosing;
  }

  next(): XmlKind {
    const next = this.tokens.next();
    if (next.done) return XML_END;
    this.current = next.value;
    return next.value.type === "text" ? XML_TEXT : next.value.type === "open" ? XML_OPEN : XML_CLOSE;
  }

  is(local: string) {
    return this.local() === local;
  }

  nameIs(name: string) {
    return this.name() === name;
  }

  name() {
    return this.current.type === "text" ? "" : this.current.name;
  }

  local() {
    return this.current.type === "text" ? "" : this.current.local;
  }

  attr(name: string) {
    return this.attrs().get(name);
  }

  attrs() {
    return this.current.type === "open" ? this.current.attrs : NO_ATTRIBUTES;
  }

  // Tokens pulled from an iterator cannot be looked ahead at: the caller walks them.
  textUntilEnd(_name: string): string | null {
    return null;
  }

  textOfOnlyChild(_child: string, _parent: string): string | null {
    return null;
  }

  text() {
    return this.current.type === "text" ? this.current.text : "";
  }

  element(): XmlElement {
    return { name: this.name(), local: this.local(), attrs: this.attrs(), children: [] };
  }
}

/** The element the open token begins, pulled from the same tokens up to its end tag; unclosed markup is accepted. */
export function buildXmlElement(
  tokens: Iterator<XmlToken>,
  open: XmlOpenToken,
  limit: number = MAX_TREE_ELEMENTS,
): XmlElement {
  return buildElementAt(new TokenCursor(tokens, open), limit);
}

/** The element of the open token the cursor stands on, up to its end tag; the cursor is left on that tag. */
export function buildElementAt(cursor: XmlCursor, limit: number = MAX_TREE_ELEMENTS): XmlElement {
  const root = cursor.element();
  if (cursor.selfClosing) return root;
  const stack: XmlElement[] = [root];
  let count = 1;
  for (;;) {
    const kind = cursor.next();
    if (kind === XML_END) return root;
    const top = stack[stack.length - 1];
    if (kind === XML_TEXT) top.children.push(cursor.text());
    else if (kind === XML_OPEN) {
      count += 1;
      if (count > limit) fail("xml_too_large");
      const element = cursor.element();
      top.children.push(element);
      if (!cursor.selfClosing) stack.push(element);
    } else {
      let match = stack.length - 1;
      while (match >= 0 && !cursor.nameIs(stack[match].name)) match -= 1;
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
  const cursor = new Cursor(text);
  for (;;) {
    const kind = cursor.next();
    if (kind === XML_END) return fail("xml_invalid");
    if (kind === XML_OPEN) return buildElementAt(cursor, MAX_TREE_ELEMENTS);
  }
}
