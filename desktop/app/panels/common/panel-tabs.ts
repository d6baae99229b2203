// Side-panel tab records: their kinds, identities and the checks a stored tab must pass.
import { isSkillPath } from "../../links/common/markdown-local-links";

/**
 * A new kind also needs a case in isValidPanelTab, whose default rejects it, or its tabs are
 * dropped when a snapshot is restored.
 */
export type PanelTabKind = "file" | "browser" | "terminal" | "explorer" | "review" | "plan" | "sources" | "outputs";
export type PanelPlacement = "right" | "bottom";
export type SingletonKind = "explorer" | "review" | "plan" | "sources" | "outputs";

export interface PanelTab {
  id: string;
  kind: PanelTabKind;
  title: string;
  /**
   * May be absent; panelOf then counts the tab as standing on the right.
   */
  panel?: PanelPlacement;
  threadId: string | null;
  openedAtMs: number;
  path?: string;
  line?: number | null;
  dirty?: boolean;
  directory?: boolean;
  browserTabId?: string;
  initialUrl?: string | null;
  sessionId?: string;
}

export const SINGLETON_KINDS: readonly SingletonKind[] = ["explorer", "review", "plan", "sources", "outputs"];

export const SINGLETON_TITLES: Readonly<Record<SingletonKind, string>> = {
  explorer: "파일",
  review: "바뀐 파일",
  plan: "계획",
  sources: "출처",
  outputs: "결과물",
};

export const NEW_BROWSER_TITLE = "새 탭";
export const TERMINAL_TITLE = "터미널";

export function panelOf(tab: Pick<PanelTab, "panel">): PanelPlacement {
  return tab.panel === "bottom" ? "bottom" : "right";
}

const FILE_PREFIX = /^file:\/\/\//i;
const WINDOWS_ROOT = /^([a-z]:\\|\\\\)/i;

/** One tab per file: Windows paths compare without letter case or slash direction, others exactly. */
export function normalisePanelPath(path: string): string {
  const trimmed = path.trim().replace(FILE_PREFIX, "");
  // Backslashes throughout let one pattern recognise a drive or a network share however it was
  // typed: "C:/Work/Clip.MP4" becomes "C:\Work\Clip.MP4", matches, and ends as "c:\work\clip.mp4".
  // A path that fails the test goes back to forward slashes with its letter case kept.
  const backslashed = trimmed.replaceAll("/", "\\");
  if (WINDOWS_ROOT.test(backslashed)) return backslashed.toLowerCase();
  return trimmed.replaceAll("\\", "/");
}

export function fileTitle(path: string): string {
  // Dropping empty segments makes "C:\a\" give "a" despite its trailing slash; a path of slashes
  // alone has no segment left and serves as its own title.
  const segments = path.split(/[/\\]/).filter(Boolean);
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** Whether a stored tab may come back: terminals never do, and every identity must match its kind. */
export function isValidPanelTab(value: unknown): value is PanelTab {
  if (typeof value !== "object" || value === null) return false;
  const tab = value as Record<string, unknown>;
  if (!isText(tab.id) || !isText(tab.title)) return false;
  if (tab.panel !== undefined && tab.panel !== "right" && tab.panel !== "bottom") return false;
  switch (tab.kind) {
    case "file":
      // The id is worked out again from the path, so a stored tab whose id is not in normal form
      // is refused; openFile would not find it by its id and would add a second tab for the same
      // file.
      return isText(tab.path) && tab.id === normalisePanelPath(tab.path) && !isSkillPath(tab.path);
    case "browser":
      return isText(tab.browserTabId) && tab.id === `browser:${tab.browserTabId}`;
    case "explorer":
    case "review":
    case "plan":
    case "sources":
    case "outputs":
      return tab.id === tab.kind;
    default:
      return false;
  }
}

/** A fresh id for a page of the in-app browser. */
export function newBrowserTabId(now: number = Date.now()): string {
  const random = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof random?.randomUUID === "function") return random.randomUUID();
  let tail = "";
  // Without randomUUID, eight random base-36 digits follow the time, so two ids made in the same
  // millisecond are still unlikely to meet.
  for (let index = 0; index < 8; index += 1) tail += Math.floor(Math.random() * 36).toString(36);
  return `t${now.toString(36)}${tail}`;
}
