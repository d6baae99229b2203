// The PDF view alone on a test page, in a panel of a chosen width; its "read-file-binary" requests are answered
// by the test and recorded.
import "../../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { host } from "../../../host";
import { HostRequestError } from "../../../host/common/host-request-error";
import { PdfView } from "../pdf-view";

/**
 * Replaces fetchLocal on the shared host object, so the view under test runs its normal loading
 * path while the test supplies the bytes or a refusal. The test must define __hostFetch before a
 * mounted view starts reading, and then calls __mount.
 */
type Answer = { ok: true; value: unknown } | { ok: false; reason: string };

declare global {
  var __hostFetch: (name: string, body: unknown) => Promise<Answer>;
  var __pdfRequests: { name: string; timeoutMs: number | undefined }[];
  var __mount: (path: string, sizeBytes: number, width: number) => void;
}

globalThis.__pdfRequests = [];
const writable = host as { -readonly [key in keyof typeof host]: (typeof host)[key] };
writable.fetchLocal = (async (name: string, body?: unknown, options?: { timeoutMs?: number }) => {
  // Recorded before the answer is awaited, so pending and refused requests are listed too.
  globalThis.__pdfRequests.push({ name, timeoutMs: options?.timeoutMs });
  const answer = await globalThis.__hostFetch(name, body ?? {});
  if (!answer.ok) throw new HostRequestError(name, answer.reason, 501);
  return answer.value;
}) as typeof host.fetchLocal;

const root = createRoot(document.getElementById("root") as HTMLElement);
// Mounting the same path and size again only updates the width; a different path or size changes
// the key and starts a new view.
globalThis.__mount = (path, sizeBytes, width) => {
  root.render(
    <div className="flex h-screen flex-col" style={{ width }}>
      <PdfView key={`${path}:${sizeBytes}`} path={path} sizeBytes={sizeBytes} name={path.split("/").pop() ?? path} />
    </div>,
  );
};
