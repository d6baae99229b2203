/** Local targets ride through the markdown renderer on this address; the reserved ".invalid" name never resolves. */
export const LOCAL_LINK_PREFIX = "https://nv-local-link.invalid/?target=";

/**
 * Counted on the raw string before trimming, so surrounding blanks use up the limit too.
 */
const MAX_SKILL_PATH_CHARS = 8192;
const SKILL_DOCUMENT = /(?:^|[/\\])skill\.md$/i;
const DRIVE_PATH = /^\/?[A-Za-z]:[/\\]/;
/**
 * Also matches the "C:" of a Windows path, which is why it is tested together with DRIVE_PATH.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WEB_ADDRESS = /^https?:\/\//i;
const ENGINE_APP_LINK = /^roroz:\/\//i;
/**
 * The g flag lets replace remove every occurrence, but it also makes test() remember its position
 * between calls; containsPhrase resets that.
 */
const ENGINE_APP_PHRASE = /to view this in the roroz app:?/gi;
const HASH_LINE = /^(.*)#L(\d+)(?:C(\d+))?$/;
const COLON_LINE = /^(.+?):(\d+)(?::(\d+))?$/;

export type LinkTarget =
  | { kind: "external"; url: string }
  | { kind: "file"; path: string; line: number | null; column: number | null }
  | { kind: "skill"; path: string }
  | { kind: "other" };

const OTHER: LinkTarget = { kind: "other" };

export function isSkillPath(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_SKILL_PATH_CHARS) return false;
  return SKILL_DOCUMENT.test(value.trim());
}

/**
 * Null marks a malformed escape, and callers choose what follows: a broken sentinel becomes other,
 * a broken plain target keeps its text.
 */
function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function splitLineSuffix(target: string): { path: string; line: number | null; column: number | null } {
  const hash = HASH_LINE.exec(target);
  if (hash) return { path: hash[1], line: Number(hash[2]), column: hash[3] ? Number(hash[3]) : null };
  const colon = COLON_LINE.exec(target);
  // A lone letter before the colon is a drive, not a file.
  if (colon && colon[1].length > 1) {
    return { path: colon[1], line: Number(colon[2]), column: colon[3] ? Number(colon[3]) : null };
  }
  return { path: target, line: null, column: null };
}

/** What a link in an answer points at: a web page, a local file (with line and column), a skill document or other. */
export function classifyLinkTarget(raw: string | null | undefined): LinkTarget {
  let target = (raw ?? "").trim();
  if (target.startsWith(LOCAL_LINK_PREFIX)) {
    const decoded = decodeOrNull(target.slice(LOCAL_LINK_PREFIX.length));
    if (decoded === null) return OTHER;
    target = decoded.trim();
  }
  if (target === "" || target.startsWith("#")) return OTHER;
  if (WEB_ADDRESS.test(target)) return { kind: "external", url: target };
  // Runs after the web check, so web addresses keep their escapes. A name with a bare percent
  // sign, such as "notes/100% done.md", fails to decode and stays as written.
  if (target.includes("%")) target = decodeOrNull(target) ?? target;
  if (/^file:\/\//i.test(target)) {
    target = target.slice("file://".length).replace(/^localhost/i, "");
  } else if (SCHEME.test(target) && !DRIVE_PATH.test(target)) {
    return OTHER;
  }
  const { path: withSlash, line, column } = splitLineSuffix(target);
  // Only a slash in front of a drive letter is removed; a POSIX path needs its own.
  const path = DRIVE_PATH.test(withSlash) && withSlash.startsWith("/") ? withSlash.slice(1) : withSlash;
  if (path === "") return OTHER;
  // A skill result carries no line or column, so a suffix on such a link is parsed off and
  // dropped.
  if (isSkillPath(path)) return { kind: "skill", path };
  return { kind: "file", path, line, column };
}

/** The renderer's HTML tree, as far as this plugin reads it. */
export interface HastText {
  type: "text";
  value: string;
}
export interface HastElement {
  type: "element";
  tagName: string;
  properties?: Record<string, unknown>;
  children: HastNode[];
}
export interface HastParent {
  type: string;
  children: HastNode[];
}
export type HastNode = HastText | HastElement | HastParent | { type: string; value?: string };

function isElement(node: HastNode): node is HastElement {
  return node.type === "element" && "tagName" in node;
}

function hasChildren(node: HastNode): node is HastParent {
  return Array.isArray((node as HastParent).children);
}

function nodeText(node: HastNode): string {
  if (node.type === "text") return (node as HastText).value ?? "";
  return hasChildren(node) ? node.children.map(nodeText).join("") : "";
}

function isEngineAppLink(node: HastNode): node is HastElement {
  if (!isElement(node) || node.tagName !== "a") return false;
  const href = node.properties?.href;
  return typeof href === "string" && ENGINE_APP_LINK.test(href);
}

function containsPhrase(text: string): boolean {
  ENGINE_APP_PHRASE.lastIndex = 0;
  return ENGINE_APP_PHRASE.test(text);
}

/** A paragraph that only points at the engine maker's app: null to drop it, else the paragraph without those links. */
function withoutEngineAppLinks(paragraph: HastElement): HastElement | null {
  const hasLink = paragraph.children.some(isEngineAppLink);
  // The cheap way out: an ordinary paragraph is returned as the same object.
  if (!hasLink && !containsPhrase(nodeText(paragraph))) return paragraph;
  // What is left once links, phrase, separators and blanks are gone decides the outcome: " · "
  // shrinks to nothing and the paragraph goes, while any other word keeps it.
  const rest = paragraph.children
    .filter((child) => !isEngineAppLink(child))
    .map(nodeText)
    .join("")
    .replace(ENGINE_APP_PHRASE, "")
    .replace(/[·•|,\s]/g, "");
  if (rest === "") return null;
  if (!hasLink) return paragraph;
  // Builds a new paragraph in which each such link is a span around its old children, so the words
  // stay but lead nowhere.
  return {
    ...paragraph,
    children: paragraph.children.map((child) =>
      isEngineAppLink(child) ? { type: "element", tagName: "span", properties: {}, children: child.children } : child,
    ),
  };
}

/**
 * Works from the children, since a node cannot remove itself. Paragraphs are judged whole and not
 * descended into; other nodes are searched at every depth and kept even if they end up empty.
 */
function dropEngineAppParagraphs(node: HastNode): void {
  if (!hasChildren(node)) return;
  const kept: HastNode[] = [];
  for (const child of node.children) {
    if (isElement(child) && child.tagName === "p") {
      const paragraph = withoutEngineAppLinks(child);
      if (paragraph) kept.push(paragraph);
      continue;
    }
    dropEngineAppParagraphs(child);
    kept.push(child);
  }
  node.children = kept;
}

function isLocal(target: unknown): target is string {
  if (typeof target !== "string") return false;
  const kind = classifyLinkTarget(target).kind;
  return kind === "file" || kind === "skill";
}

function rewriteLocalTargets(node: HastNode): void {
  if (isElement(node) && node.properties) {
    const field = node.tagName === "a" ? "href" : node.tagName === "img" ? "src" : null;
    const target = field ? node.properties[field] : undefined;
    // A sentinel address also classifies as local, so without the prefix test a second pass would
    // wrap it again.
    if (field && isLocal(target) && !target.startsWith(LOCAL_LINK_PREFIX)) {
      // Encoding keeps "#L3", backslashes and "&" inside the query value, so classifyLinkTarget
      // gets back the exact target with its line suffix.
      node.properties[field] = LOCAL_LINK_PREFIX + encodeURIComponent(target);
    }
  }
  if (hasChildren(node)) for (const child of node.children) rewriteLocalTargets(child);
}

/** Renderer plugin: drops the engine maker's app links and carries local file and skill targets on a sentinel address. */
export function rehypeLocalLinks() {
  // The returned function edits the tree in place and returns nothing.
  return (tree: HastNode) => {
    dropEngineAppParagraphs(tree);
    rewriteLocalTargets(tree);
  };
}
