// A Word document's styles and list numbering, and the lookups a build makes through them: a style's chain of
// bases, a paragraph's heading level, list item, alignment, and a run's marks.

import type { Alignment, ListItem, TextRun } from "./word-model";
import { attributeOf, childrenNamed, firstChildNamed, isOn, parseInteger, valOf, type XmlElement } from "./xml";

const MAX_STYLE_CHAIN = 12;

type Mark = boolean | undefined;
export interface Marks {
  bold: Mark;
  italic: Mark;
  underline: Mark;
  strike: Mark;
}
export const MARK_NAMES = ["bold", "italic", "underline", "strike"] as const;

export interface WordStyle {
  id: string;
  name: string;
  basedOn: string | null;
  outlineLevel: number | null;
  numId: string | null;
  listLevel: number | null;
  align: Alignment | null;
  marks: Marks;
}

export interface LevelFormat {
  ordered: boolean;
  start: number;
}
export type WordNumbering = Map<string, Map<number, LevelFormat>>;

const NO_STYLES: readonly WordStyle[] = [];
export const NO_MARKS: Omit<TextRun, "text"> = {
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  href: null,
};

export function marksOf(rPr: XmlElement | null): Marks {
  const marks: Marks = { bold: undefined, italic: undefined, underline: undefined, strike: undefined };
  for (const child of rPr?.children ?? []) {
    if (typeof child === "string") continue;
    if (child.local === "b") marks.bold = isOn(child);
    else if (child.local === "i") marks.italic = isOn(child);
    else if (child.local === "u") marks.underline = (valOf(child) ?? "single") !== "none";
    else if (child.local === "strike" || child.local === "dstrike") marks.strike = marks.strike === true || isOn(child);
  }
  return marks;
}

export function alignmentOf(value: string | null): Alignment | null {
  switch (value) {
    case "left":
    case "start":
      return "left";
    case "center":
      return "center";
    case "right":
    case "end":
      return "right";
    case "both":
    case "distribute":
      return "justify";
    default:
      return null;
  }
}

/** The heading level a style name or id names, or null: "heading 2", "제목1", "Title", "부제" and the like. */
export function levelOfName(name: string | null): number | null {
  if (name === null) return null;
  const bare = name.toLowerCase().replace(/[\s_-]/g, "");
  const numbered = /^(heading|제목)([1-9])$/.exec(bare);
  if (numbered) return Math.min(6, Number(numbered[2]));
  if (bare === "title" || bare === "제목") return 1;
  if (bare === "subtitle" || bare === "부제" || bare === "부제목") return 2;
  return null;
}

export function readWordStyles(root: XmlElement | null): Map<string, WordStyle> {
  const styles = new Map<string, WordStyle>();
  for (const style of childrenNamed(root, "style")) {
    const id = attributeOf(style, "styleId");
    if (!id) continue;
    const pPr = firstChildNamed(style, "pPr");
    const numPr = firstChildNamed(pPr, "numPr");
    styles.set(id, {
      id,
      name: valOf(firstChildNamed(style, "name")) ?? id,
      basedOn: valOf(firstChildNamed(style, "basedOn")),
      outlineLevel: parseInteger(valOf(firstChildNamed(pPr, "outlineLvl"))),
      numId: valOf(firstChildNamed(numPr, "numId")),
      listLevel: parseInteger(valOf(firstChildNamed(numPr, "ilvl"))),
      align: alignmentOf(valOf(firstChildNamed(pPr, "jc"))),
      marks: marksOf(firstChildNamed(style, "rPr")),
    });
  }
  return styles;
}

function levelFormatOf(level: XmlElement): LevelFormat {
  const format = valOf(firstChildNamed(level, "numFmt")) ?? "decimal";
  return {
    ordered: format !== "bullet" && format !== "none",
    start: parseInteger(valOf(firstChildNamed(level, "start"))) ?? 1,
  };
}

export function readWordNumbering(root: XmlElement | null): WordNumbering {
  const abstract = new Map<string, Map<number, LevelFormat>>();
  for (const definition of childrenNamed(root, "abstractNum")) {
    const levels = new Map<number, LevelFormat>();
    for (const level of childrenNamed(definition, "lvl")) {
      levels.set(parseInteger(attributeOf(level, "ilvl")) ?? 0, levelFormatOf(level));
    }
    abstract.set(attributeOf(definition, "abstractNumId") ?? "", levels);
  }
  const numbering: WordNumbering = new Map();
  for (const num of childrenNamed(root, "num")) {
    const id = attributeOf(num, "numId");
    if (!id) continue;
    const levels = new Map(abstract.get(valOf(firstChildNamed(num, "abstractNumId")) ?? "") ?? []);
    for (const override of childrenNamed(num, "lvlOverride")) {
      const level = parseInteger(attributeOf(override, "ilvl")) ?? 0;
      const own = firstChildNamed(override, "lvl");
      if (own) levels.set(level, levelFormatOf(own));
      const start = parseInteger(valOf(firstChildNamed(override, "startOverride")));
      if (start !== null) levels.set(level, { ordered: levels.get(level)?.ordered ?? false, start });
    }
    numbering.set(id, levels);
  }
  return numbering;
}

export function createStyleLookup(styles: Map<string, WordStyle>, numbering: WordNumbering) {
  const counters = new Map<string, number>();

  // A style and those it is based on, nearest first; looked up for every run, so each chain is made once.
  const chains = new Map<string, readonly WordStyle[]>();
  function styleChain(id: string | null): readonly WordStyle[] {
    if (id === null) return NO_STYLES;
    let chain = chains.get(id);
    if (chain) return chain;
    const found: WordStyle[] = [];
    let current: string | null = id;
    for (let visited = 0; current !== null && visited < MAX_STYLE_CHAIN; visited += 1) {
      const style = styles.get(current);
      if (!style) break;
      found.push(style);
      current = style.basedOn;
    }
    chain = found;
    chains.set(id, chain);
    return chain;
  }

  function headingLevel(styleId: string | null, pPr: XmlElement | null): number | null {
    let level: number | null = null;
    for (const style of styleChain(styleId)) {
      level =
        levelOfName(style.name) ??
        levelOfName(style.id) ??
        (style.outlineLevel !== null && style.outlineLevel < 9 ? style.outlineLevel + 1 : null);
      if (level !== null) break;
    }
    if (level === null && styleId !== null && !styles.has(styleId)) level = levelOfName(styleId);
    if (level === null) {
      const outline = parseInteger(valOf(firstChildNamed(pPr, "outlineLvl")));
      if (outline !== null && outline >= 0 && outline <= 8) level = outline + 1;
    }
    return level === null ? null : Math.min(6, Math.max(1, level));
  }

  // A paragraph's own numbering reference wins over its style's; "0" and references to no definition are no list.
  function listItem(pPr: XmlElement | null, styleId: string | null): ListItem | null {
    const numPr = firstChildNamed(pPr, "numPr");
    let numId = valOf(firstChildNamed(numPr, "numId"));
    let level = parseInteger(valOf(firstChildNamed(numPr, "ilvl")));
    if (numId === null) {
      for (const style of styleChain(styleId)) {
        if (numId === null && style.numId !== null) numId = style.numId;
        if (level === null && style.listLevel !== null) level = style.listLevel;
      }
    } else if (level === null) {
      for (const style of styleChain(styleId)) if (level === null && style.listLevel !== null) level = style.listLevel;
    }
    const levels = numId === null ? undefined : numbering.get(numId);
    if (numId === null || numId === "0" || !levels) return null;
    const at = Math.max(0, level ?? 0);
    const format = levels.get(at) ?? { ordered: false, start: 1 };
    for (const key of [...counters.keys()]) {
      const [id, deeper] = key.split(":");
      if (id === numId && Number(deeper) > at) counters.delete(key);
    }
    const key = `${numId}:${at}`;
    const ordinal = (counters.get(key) ?? format.start - 1) + 1;
    counters.set(key, ordinal);
    return { level: at, ordered: format.ordered, ordinal };
  }

  function alignmentUp(styleId: string | null): Alignment | null {
    for (const style of styleChain(styleId)) if (style.align !== null) return style.align;
    return null;
  }

  function runMarks(rPr: XmlElement | null): Omit<TextRun, "text" | "href"> {
    const own = marksOf(rPr);
    const styleId = valOf(firstChildNamed(rPr, "rStyle"));
    const resolved = { ...NO_MARKS } as Omit<TextRun, "text">;
    for (const mark of MARK_NAMES) {
      let value = own[mark];
      for (const style of styleChain(styleId)) if (value === undefined) value = style.marks[mark];
      resolved[mark] = value === true;
    }
    return resolved;
  }

  return { headingLevel, listItem, alignmentUp, runMarks };
}

export type StyleLookup = ReturnType<typeof createStyleLookup>;
