// The document views a file tab hands PDF and Office files to. They are built on their own and loaded on first
// use; while a view is absent (null) the tab shows such a file as one that opens elsewhere.
import type { ComponentType } from "react";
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

export const PdfView: ComponentType<PdfViewProps> | null = null;
export const OfficeView: ComponentType<OfficeViewProps> | null = null;
