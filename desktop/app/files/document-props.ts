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
}
