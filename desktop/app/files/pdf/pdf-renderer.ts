// The PDF renderer, loaded on first use and shared by every PDF view of the window. A failed load is forgotten,
// so the next view loads again.

import { createPdfAssetReader, pdfBinaryDataFactory } from "./pdf-asset-provider";
import { PDF_ASSET_TABLES, PDF_WORKER_URL } from "./pdf-assets";

export type PdfRenderer = typeof import("pdfjs-dist");
export type PdfDocument = import("pdfjs-dist").PDFDocumentProxy;
export type PdfPage = import("pdfjs-dist").PDFPageProxy;
export type PdfLoadingTask = import("pdfjs-dist").PDFDocumentLoadingTask;

let loading: Promise<PdfRenderer> | null = null;

export function loadPdfRenderer(): Promise<PdfRenderer> {
  if (!loading) {
    loading = import("pdfjs-dist").then(
      (renderer) => {
        renderer.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
        return renderer;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

const BinaryDataFactory = pdfBinaryDataFactory(createPdfAssetReader(PDF_ASSET_TABLES));

/** Opens a document from bytes in memory: decoders on, no fetching by the worker, every auxiliary file ours. */
export function openPdfDocument(renderer: PdfRenderer, bytes: Uint8Array): PdfLoadingTask {
  const assetFolder = new URL(".", new URL(PDF_WORKER_URL, document.baseURI)).href;
  return renderer.getDocument({
    data: bytes,
    useWasm: true,
    wasmUrl: assetFolder,
    useWorkerFetch: false,
    BinaryDataFactory,
    cMapPacked: true,
    disableFontFace: false,
    verbosity: renderer.VerbosityLevel.ERRORS,
  } as Parameters<PdfRenderer["getDocument"]>[0]);
}

export const isPasswordFailure = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "PasswordException";
