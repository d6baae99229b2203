// One Office preview build by kind: Word documents, workbooks and presentations.
import { buildPresentationPreview, type PresentationPreview } from "./presentation";
import { buildSpreadsheetPreview, type SpreadsheetPreview } from "./spreadsheet";
import { buildWordPreview, type WordPreview } from "./word";

/**
 * `kind` tells the three previews apart, so the view can pick its component and get the matching
 * type.
 */
export type OfficePreview =
  | { kind: "docx"; preview: WordPreview }
  | { kind: "xlsx"; preview: SpreadsheetPreview }
  | { kind: "pptx"; preview: PresentationPreview };

/**
 * `kind` is a plain string: whatever is neither "docx" nor "xlsx" is built as a presentation. A
 * failed build rejects this promise too.
 */
export async function buildOfficePreview(kind: string, bytes: Uint8Array): Promise<OfficePreview> {
  if (kind === "docx") return { kind, preview: await buildWordPreview(bytes) };
  if (kind === "xlsx") return { kind, preview: await buildSpreadsheetPreview(bytes) };
  return { kind: "pptx", preview: await buildPresentationPreview(bytes) };
}
