// The PDF renderer's worker script and auxiliary files, copied into the app's asset folder by the page build.
// Small files come inlined as data addresses; nothing is ever fetched from elsewhere.
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PdfAssetTables } from "./pdf-asset-provider";

const urls = (found: Record<string, unknown>) => found as Record<string, string>;

export const PDF_WORKER_URL: string = workerUrl;

export const PDF_ASSET_TABLES: PdfAssetTables = {
  cmap: urls(
    import.meta.glob("../../../../node_modules/pdfjs-dist/cmaps/*", { query: "?url", import: "default", eager: true }),
  ),
  font: urls(
    import.meta.glob("../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}", {
      query: "?url",
      import: "default",
      eager: true,
    }),
  ),
  wasm: urls(
    import.meta.glob("../../../../node_modules/pdfjs-dist/wasm/*.{wasm,js}", {
      query: "?url",
      import: "default",
      eager: true,
    }),
  ),
};
