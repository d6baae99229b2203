// What a Word preview is made of: blocks of runs with their marks and links, list items, tables and pictures.

export interface TextRun {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  href: string | null;
}

export interface ListItem {
  level: number;
  ordered: boolean;
  ordinal: number;
}

export type Alignment = "left" | "center" | "right" | "justify";

export type WordBlock =
  | { kind: "heading"; level: number; runs: TextRun[] }
  | { kind: "paragraph"; runs: TextRun[]; list: ListItem | null; align: Alignment | null }
  | { kind: "table"; rows: TextRun[][][] }
  | { kind: "image"; dataUrl: string; alt: string }
  | { kind: "pageBreak" };

export interface WordPreview {
  blocks: WordBlock[];
  truncated: boolean;
}
