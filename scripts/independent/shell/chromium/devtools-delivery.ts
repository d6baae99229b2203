// How packets reach a window's page while its own channel is not open (before its document asks for it, while
// the socket is down, or for a packet too long for one socket message): DevTools evaluations, batched and at most
// a few on their way, with a large packet split into parts.
import type { CDPSession } from "playwright-core";
import { SHELL_DELIVER_ALL } from "./page-transport";

// Deliveries to the page on their way at once: the page runs DevTools evaluations in the order they are sent, so a
// second one overlaps the first's round trip without changing the order of packets.
const DELIVERIES_ON_THE_WAY = 2;
// One DevTools evaluation carries at most this much packet text; a larger packet (a whole file's base64 answer)
// travels as parts the page joins before taking it, since one message of that size ends the DevTools connection.
export const MAX_DELIVERY_CHARS = 8 * 1024 * 1024;

/**
 * One delivery: the packets' JSON texts as a literal in the evaluated text, so no driver layer re-encodes them,
 * handed to the transport's own loop over them (nothing while the page has no transport).
 */
function deliveryExpression(texts: readonly string[]): string {
  return `globalThis[${JSON.stringify(SHELL_DELIVER_ALL)}]?.([${texts.join(",")}])`;
}

export type DevToolsDelivery = {
  /** Queues packet texts (numbered ones are the channel's, already tagged) and sends what the limit lets go. */
  send(texts: readonly string[], numbered: boolean): void;
  /** True while un-numbered packets are queued or on their way, which the channel must not overtake. */
  busy(): boolean;
};

export function createDevToolsDelivery({
  cdp,
  isDestroyed,
  drained,
}: {
  cdp: CDPSession;
  isDestroyed: () => boolean;
  /** Every un-numbered packet has landed: what the channel held back may go. */
  drained: () => void;
}): DevToolsDelivery {
  // Packets for the page wait here while deliveries are on their way; the next delivery takes all of them at once,
  // since each costs a DevTools round trip and a busy port sends many small messages.
  const waiting: { text: string; numbered: boolean }[] = [];
  let nextPart = 1;
  let deliveries = 0;
  let unnumbered = 0;

  function queueText(text: string, numbered: boolean) {
    if (!numbered) unnumbered += 1;
    if (text.length <= MAX_DELIVERY_CHARS) return void waiting.push({ text, numbered });
    const id = nextPart++;
    for (let start = 0; start < text.length; start += MAX_DELIVERY_CHARS) {
      const piece = text.slice(start, start + MAX_DELIVERY_CHARS);
      const last = start + MAX_DELIVERY_CHARS >= text.length;
      const part = JSON.stringify({ kind: "part", id, text: piece, last });
      // Only the last part counts as the packet the channel waits for.
      waiting.push({ text: part, numbered: numbered || !last });
    }
  }

  /** The packets of the next delivery: in order, as many as fit in one evaluation (always at least one). */
  function nextBatch(): { texts: string[]; unnumbered: number } {
    const texts: string[] = [];
    let size = 0;
    let count = 0;
    while (waiting.length > 0 && (texts.length === 0 || size + waiting[0].text.length <= MAX_DELIVERY_CHARS)) {
      const next = waiting.shift() as { text: string; numbered: boolean };
      texts.push(next.text);
      size += next.text.length;
      if (!next.numbered) count += 1;
    }
    return { texts, unnumbered: count };
  }

  function deliverWaiting() {
    while (deliveries < DELIVERIES_ON_THE_WAY && waiting.length > 0 && !isDestroyed()) {
      const batch = nextBatch();
      deliveries += 1;
      void cdp
        .send("Runtime.evaluate", { expression: deliveryExpression(batch.texts), silent: true })
        .catch(() => undefined)
        .finally(() => {
          deliveries -= 1;
          unnumbered -= batch.unnumbered;
          deliverWaiting();
          if (unnumbered === 0) drained();
        });
    }
  }

  return {
    send(texts, numbered) {
      for (const text of texts) queueText(text, numbered);
      deliverWaiting();
    },
    busy: () => unnumbered > 0,
  };
}
