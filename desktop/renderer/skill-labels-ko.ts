// Korean names for skills and plugins in the composer's suggestion menu; chat messages, documents, project names
// and the composer's own text are never touched, since only the menu's skill and plugin rows are.
import { coalescedObserver } from "./coalesced-observer";
import { koreanSkillLabel } from "./skill-label-table";

export { koreanSkillLabel } from "./skill-label-table";

const ROWS = '[class*="_suggestionMenu_"] [data-list-navigation-item]';
/**
 * Compared after trimming and lowering, so "Skills" matches; new entries must be in lower case.
 */
const GROUP_HEADINGS = new Set(["스킬", "플러그인", "skills", "plugins"]);
const SKIPPED = "[contenteditable], script, style";

export type KoreanSkillLabels = { destroy(): void };
type LabelsWindow = Window & { __nvKoreanSkillLabels?: KoreanSkillLabels; electronBridge?: unknown };

/**
 * A row counts only if the first child of its parent is a known heading. A row that is itself the
 * first child has no heading and is left alone.
 */
function counted(row: Element): boolean {
  const heading = row.parentElement?.firstElementChild;
  return !!heading && heading !== row && GROUP_HEADINGS.has((heading.textContent ?? "").trim().toLowerCase());
}

/**
 * Returns the first text node that isn't blank, which leaves a description further along in the
 * row unchanged. Working on the text node keeps the row's elements and their handlers in place.
 */
function displayedName(row: Element): Text | null {
  const walker = row.ownerDocument.createTreeWalker(row, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (node.data.trim() !== "" && !node.parentElement?.closest(SKIPPED)) return node;
  }
  return null;
}

export function installKoreanSkillLabels(doc: Document = document): KoreanSkillLabels {
  const view = doc.defaultView as LabelsWindow;
  if (view.__nvKoreanSkillLabels) return view.__nvKoreanSkillLabels;
  // Remembers each changed text node with its original and the label written, which destroy()
  // needs to undo the change.
  const rewritten = new Map<Text, { before: string; label: string }>();
  let destroyed = false;

  function update() {
    if (destroyed) return;
    // Rows of a closed menu are forgotten, so the map doesn't keep detached nodes alive.
    for (const text of [...rewritten.keys()]) if (!text.isConnected) rewritten.delete(text);
    for (const row of doc.querySelectorAll(ROWS)) {
      if (!counted(row)) continue;
      const text = displayedName(row);
      const label = text && koreanSkillLabel(text.data);
      // A text already in Korean has no alias, so the update caused by the write below finds
      // nothing to do and the cycle ends.
      if (!text || !label || label === text.data) continue;
      rewritten.set(text, { before: text.data, label });
      text.data = label;
    }
  }

  const observer = coalescedObserver(update);
  const labels: KoreanSkillLabels = {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      observer.disconnect();
      // A text the screen has changed since then is no longer the label and stays as it is.
      for (const [text, { before, label }] of rewritten)
        if (text.isConnected && text.data === label) text.data = before;
      rewritten.clear();
      if (view.__nvKoreanSkillLabels === labels) delete view.__nvKoreanSkillLabels;
    },
  };
  view.__nvKoreanSkillLabels = labels;
  update();
  observer.observe(doc.body, { subtree: true, childList: true, characterData: true });
  return labels;
}

// Installs itself only in a window with the bridge, so importing the module elsewhere changes
// nothing.
if (typeof window !== "undefined" && (window as LabelsWindow).electronBridge) installKoreanSkillLabels();
