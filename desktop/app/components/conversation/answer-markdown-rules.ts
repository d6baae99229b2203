// What an answer's markdown tables and code blocks give to copy: a table's cells as rows, as CSV or TSV, a code
// block's text and language, and the texts of the copy menu.
import type { ReactNode } from "react";

export const answerMarkdownTexts = {
  close: "닫기",
  copied: "복사했어요",
  copyCode: "코드 복사",
  copyLink: "링크 복사",
  copyTable: "표 복사",
  copyTableAsCsv: "엑셀용으로 복사(CSV)",
  copyTableAsMarkdown: "원문 그대로 복사",
  copyTableAsTsv: "칸 나눠 복사(TSV)",
  exitFullscreen: "전체 화면 끝내기",
  imageNotAvailable: "그림을 불러올 수 없어요",
  openLink: "링크 열기",
  viewFullscreen: "전체 화면으로 보기",
} as const;

export type HastLike = { type: string; tagName?: string; value?: string; children?: HastLike[] };

/**
 * Joins the text of every descendant in document order, so bold or link markup inside a cell
 * leaves only its words.
 */
function cellText(node: HastLike): string {
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map(cellText).join("");
}

export function tableRows(node: HastLike | undefined): string[][] {
  const rows: string[][] = [];
  const walk = (current: HastLike) => {
    if (current.tagName === "tr") {
      rows.push(
        (current.children ?? []).filter((cell) => cell.tagName === "td" || cell.tagName === "th").map(cellText),
      );
      // Stopping at the row keeps a table nested in a cell from adding rows of its own; its text
      // stays in that cell.
      return;
    }
    for (const child of current.children ?? []) walk(child);
  };
  if (node) walk(node);
  return rows;
}

/**
 * Quotes a cell only when it needs it, doubling inner quotes: say "hi" becomes "say ""hi""".
 */
const csvCell = (cell: string) => (/[",\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell);

export function tableAsCsv(rows: string[][]): string {
  return rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}

export function tableAsTsv(rows: string[][]): string {
  // A tab or line break inside a cell would shift the grid, so each becomes a space.
  return rows.map((row) => row.map((cell) => cell.replace(/[\t\n]/g, " ")).join("\t")).join("\n");
}

/**
 * Without a clipboard the whole chain is skipped, and a refused write is swallowed, so callers
 * never learn the outcome.
 */
export const writeClipboard = (text: string) => void navigator.clipboard?.writeText(text).catch(() => {});

export function codeOf(children: ReactNode): { code: string; language: string | null } {
  const child = Array.isArray(children) ? children[0] : children;
  const props = (child as { props?: { className?: string; children?: ReactNode } } | null)?.props;
  const language = /language-([\w+#.-]+)/.exec(props?.className ?? "")?.[1] ?? null;
  const raw = props?.children;
  const code = Array.isArray(raw) ? raw.join("") : typeof raw === "string" ? raw : "";
  // Only one final newline goes; further blank lines at the end stay in the copy.
  return { code: code.replace(/\n$/, ""), language };
}

/**
 * Compares by content because each streaming frame slices new group arrays; by identity, every
 * full group would render again.
 */
export const sameBlocks = (before: { blocks: readonly string[] }, after: { blocks: readonly string[] }) =>
  before.blocks.length === after.blocks.length && before.blocks.every((block, index) => block === after.blocks[index]);
