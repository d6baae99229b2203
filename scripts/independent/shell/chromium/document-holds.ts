// A browser's document requests wait here before they go out, each asked of the parts that may stop it (the popup
// refusal, the downloads that ask first); one that none stops goes on. One browser session holds them once.
import type { CDPSession } from "playwright-core";

export type HeldDocument = {
  requestId: string;
  frameId?: string;
  /** Absent for a request of Chromium's download manager: it is no navigation of a frame. */
  networkId?: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  /** Present once the answer's headers are in: the request then waits with its body unread. */
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
};

/**
 * Why a held request fails, "kept" when this part goes on holding it (and answers it itself later), or undefined
 * when it lets it go.
 */
export type DocumentVerdict = "BlockedByClient" | "Aborted" | "kept" | undefined;

const holds = new WeakMap<
  CDPSession,
  { judges: Array<(held: HeldDocument) => DocumentVerdict>; ready: Promise<void> }
>();

export function holdDocuments(cdp: CDPSession, judge: (held: HeldDocument) => DocumentVerdict): Promise<void> {
  const known = holds.get(cdp);
  if (known) {
    known.judges.push(judge);
    return known.ready;
  }
  const judges = [judge];
  cdp.on("Fetch.requestPaused", (held: HeldDocument) => {
    let verdict: DocumentVerdict;
    for (const each of judges) verdict ??= each(held);
    const { requestId } = held;
    if (verdict === "kept") return;
    void (
      verdict
        ? cdp.send("Fetch.failRequest", { requestId, errorReason: verdict })
        : cdp.send("Fetch.continueRequest", { requestId })
    ).catch(() => undefined);
  });
  const ready = cdp
    .send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    })
    .then(() => undefined);
  holds.set(cdp, { judges, ready });
  return ready;
}
