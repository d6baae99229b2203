// The Korean texts both UIs of a subsystem write out: the React window's room and the plain pages over the same data.
// A text both show belongs once in the room's `common/` folder, which both import; written twice, the two drift apart.
import ts from "typescript";
import { isCommon } from "./layer-rules";

/** One subsystem's two UIs, each as the folders its files lie in. */
export interface TextSubsystem {
  name: string;
  window: readonly string[];
  plain: readonly string[];
}

export const TEXT_SUBSYSTEMS: readonly TextSubsystem[] = [
  { name: "presets", window: ["desktop/app/presets/"], plain: ["desktop/renderer/presets/"] },
  { name: "outputs", window: ["desktop/app/outputs/"], plain: ["desktop/modules/outputs/renderer/"] },
];

/** The fewest Hangul syllables a literal holds to count as a text of its own rather than a word or a label. */
export const MIN_SYLLABLES = 6;
const SYLLABLE = /[\uAC00-\uD7A3]/g;

export interface SharedText {
  subsystem: string;
  text: string;
  window: string[];
  plain: string[];
}

const syllables = (text: string) => text.match(SYLLABLE)?.length ?? 0;

/**
 * A literal's text, one piece of a template's (what lies between its placeholders) or a JSX text as the page shows
 * it (its runs of white space as one space, trimmed); null for any other node.
 */
function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isTemplateLiteralToken(node)) return node.text;
  return ts.isJsxText(node) ? node.text.replace(/\s+/g, " ").trim() : null;
}

/** The texts of a file's string literals and template pieces that hold `MIN_SYLLABLES` syllables or more. */
export function koreanTexts(file: string, text: string): Set<string> {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found = new Set<string>();
  const visit = (node: ts.Node) => {
    const literal = literalText(node);
    if (literal !== null) {
      if (syllables(literal) >= MIN_SYLLABLES) found.add(literal);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const inside = (folders: readonly string[], file: string) => folders.some((folder) => file.startsWith(folder));

function sideOf(subsystem: TextSubsystem, file: string): "window" | "plain" | null {
  if (inside(subsystem.window, file)) return isCommon(file) ? null : "window";
  return inside(subsystem.plain, file) ? "plain" : null;
}

/**
 * Every text written both in a window file and in a plain-page file of one subsystem, sorted by subsystem and text.
 * The window room's `common/` folder is where such a text belongs, so its files are not read.
 */
export function sharedTexts(
  texts: ReadonlyMap<string, string>,
  subsystems: readonly TextSubsystem[] = TEXT_SUBSYSTEMS,
): SharedText[] {
  const shared: SharedText[] = [];
  for (const subsystem of subsystems) {
    const where = { window: new Map<string, string[]>(), plain: new Map<string, string[]>() };
    for (const [file, text] of texts) {
      const side = sideOf(subsystem, file);
      if (side === null) continue;
      for (const piece of koreanTexts(file, text)) {
        const files = where[side].get(piece) ?? [];
        files.push(file);
        where[side].set(piece, files);
      }
    }
    for (const [text, window] of where.window) {
      const plain = where.plain.get(text);
      if (plain) shared.push({ subsystem: subsystem.name, text, window: window.sort(), plain: plain.sort() });
    }
  }
  return shared.sort((a, b) => a.subsystem.localeCompare(b.subsystem) || a.text.localeCompare(b.text));
}
