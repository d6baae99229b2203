// The PDF view of a file tab: reads the file's bytes once, opens them in the renderer, and hands the opened
// document to the viewer, or shows the panel for a file too large, locked or broken.
import { useEffect, useState } from "react";
import { host } from "../../host";
import { decodeBase64Text } from "../common";
import type { PdfViewProps } from "../document-props";
import { PX_PER_POINT, type Size } from "./pdf-geometry";
import {
  isPasswordFailure,
  loadPdfRenderer,
  openPdfDocument,
  type PdfDocument,
  type PdfRenderer,
} from "./pdf-renderer";
import { StatusPanel } from "./pdf-status-panel";
import { PdfViewer } from "./pdf-viewer";
import "./pdf-text-layer.css";

/**
 * Each pair of path and retry count forms a key naming one load. The effect runs that load in
 * order (renderer, bytes, document, size of page 1) and stores the outcome under its key.
 * Rendering uses a stored outcome only while its key is the current one, and a retry just raises
 * the count, which starts a fresh load. The effect's cleanup drops late results and destroys the
 * open task.
 */
export const MAX_PDF_BYTES = 83_886_080;
export const PDF_READ_TIMEOUT_MS = 120_000;

type LoadState =
  | { state: "loading" }
  | { state: "ready"; renderer: PdfRenderer; document: PdfDocument; count: number; baseSize: Size }
  | { state: "failed"; reason: "password" | "broken" };

export function PdfView({ path, sizeBytes, name }: PdfViewProps) {
  const [retries, setRetries] = useState(0);
  const [load, setLoad] = useState<{ key: string; value: LoadState } | null>(null);
  // 83,886,080 bytes is 80 MiB; a file of exactly that size is still opened, one byte more is not
  // read at all.
  const tooLarge = sizeBytes > MAX_PDF_BYTES;
  const key = `${path}\u0000${retries}`;

  useEffect(() => {
    if (tooLarge) return;
    let stale = false;
    let task: ReturnType<typeof openPdfDocument> | null = null;
    setLoad({ key, value: { state: "loading" } });
    (async () => {
      const renderer = await loadPdfRenderer();
      const answer = await host.fetchLocal<{ contentsBase64?: unknown }>(
        "read-file-binary",
        { path },
        { timeoutMs: PDF_READ_TIMEOUT_MS },
      );
      // Cleanup may already have run with no task to destroy, so a task opened after this point
      // would never be released.
      if (stale) return;
      const bytes = decodeBase64Text(typeof answer?.contentsBase64 === "string" ? answer.contentsBase64 : "");
      task = openPdfDocument(renderer, bytes);
      const document = await task.promise;
      // Page 1 gives the size that stands in for pages not measured yet.
      const first = (await document.getPage(1)).getViewport({ scale: PX_PER_POINT });
      if (stale) return;
      const baseSize = { width: first.width, height: first.height };
      setLoad({ key, value: { state: "ready", renderer, document, count: document.numPages, baseSize } });
    })().catch((error: unknown) => {
      // Errors of an abandoned load, such as one caused by destroying its task, must not replace
      // the newer state.
      if (!stale)
        setLoad({ key, value: { state: "failed", reason: isPasswordFailure(error) ? "password" : "broken" } });
    });
    return () => {
      stale = true;
      void task?.destroy();
    };
  }, [key, path, tooLarge]);

  if (tooLarge) return <StatusPanel state="too-large" />;
  // The effect runs after rendering, so the first render with a new key still holds the old load,
  // whose document is about to be destroyed.
  const value = load && load.key === key ? load.value : ({ state: "loading" } as const);
  if (value.state === "loading") return <StatusPanel state="loading" />;
  if (value.state === "failed") {
    return <StatusPanel state={value.reason} onRetry={() => setRetries((count) => count + 1)} />;
  }
  return (
    <PdfViewer
      key={key}
      renderer={value.renderer}
      document={value.document}
      count={value.count}
      baseSize={value.baseSize}
      name={name}
    />
  );
}
