// What a file tab gives the PDF and Office views; the views themselves load on first use.
import type { OfficeKind } from "./common";

export interface PdfViewProps {
  path: string;
  sizeBytes: number;
  name: string;
}

export interface OfficeViewProps {
  kind: OfficeKind;
  bytes: Uint8Array;
  name: string;
  /** The file's path: what the workbook view keeps its selected sheet by across new previews of the file. */
  path: string;
}
