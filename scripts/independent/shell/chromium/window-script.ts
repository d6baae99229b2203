// The script a window's page runs before its own: the transport, the bridge and the synchronous answers for the
// address being loaded, replaced on every load of the main frame.
import type { CDPSession } from "playwright-core";
import type { ShellWindow, WindowOptions } from "../port";
import { type ReservedKey, transportScript } from "./page-transport";
import { CHANNEL_FRAME_CHARS } from "./window-channel";

export function createScriptEmbedding(args: {
  cdp: CDPSession;
  page: WindowOptions["page"];
  reservedKeys: readonly ReservedKey[];
  syncAnswers(window: ShellWindow, url: string): Record<string, unknown>;
  facade: () => ShellWindow;
  /** Whether the window has a channel of its own the page may open. */
  channel: boolean;
}): (url: string) => Promise<void> {
  const { cdp } = args;
  let scriptId: string | null = null;
  let embedded: string | null = null;

  async function replaceScript(address: string) {
    // A document's answers do not depend on its fragment, which moves within it.
    const url = address.split("#", 1)[0]!;
    let answersOrigin = "null";
    try {
      answersOrigin = new URL(url).origin;
    } catch {
      // An address without an origin gets no answers.
    }
    const source = transportScript(
      {
        answers: args.syncAnswers(args.facade(), url),
        answersOrigin,
        reservedKeys: args.reservedKeys,
        webviews: args.page.webviewTag,
        channel: args.channel,
        channelChars: CHANNEL_FRAME_CHARS,
      },
      args.page.bridgeScript,
    );
    if (source === embedded) return;
    // The new script goes in before the old one comes out: a document the page starts in between (a reload just
    // after a move within it) would otherwise get no bridge at all. One started while both are in runs the first.
    const added = (await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source })) as { identifier: string };
    const replaced = scriptId;
    scriptId = added.identifier;
    embedded = source;
    if (replaced) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: replaced });
  }

  // A page's own navigation and a load of the main process may both replace the script; one at a time, so
  // neither removes the other's script twice.
  let embedding: Promise<void> = Promise.resolve();
  return (url) => {
    const next = embedding.then(() => replaceScript(url));
    embedding = next.catch(() => undefined);
    return next;
  };
}
