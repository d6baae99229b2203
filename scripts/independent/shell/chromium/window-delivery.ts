// How packets reach a window's page: through its own channel once the page's document has asked for it, else as
// DevTools evaluations, batched and at most a few on their way, with a large packet split into parts.
import type { CDPSession } from "playwright-core";
import type { BindingCall } from "./binding-call";
import { createWindowStream } from "./channel-stream";
import { SHELL_DELIVER } from "./page-transport";
import type { WindowChannelServer } from "./window-channel";

// Deliveries to the page on their way at once: the page runs DevTools evaluations in the order they are sent, so a
// second one overlaps the first's round trip without changing the order of packets.
const DELIVERIES_ON_THE_WAY = 2;
// One DevTools evaluation carries at most this much packet text; a larger packet (a whole file's base64 answer)
// travels as parts the page joins before taking it, since one message of that size ends the DevTools connection.
export const MAX_DELIVERY_CHARS = 8 * 1024 * 1024;

/** One delivery: the packets' JSON texts as a literal in the evaluated text, so no driver layer re-encodes them. */
function deliveryExpression(texts: readonly string[]): string {
  return (
    `(function (take, values) { if (typeof take !== "function") return; ` +
    // One packet the page fails on does not cost the others behind it.
    `for (var i = 0; i < values.length; i += 1) { try { take(values[i]); } catch (_) {} } })` +
    `(globalThis[${JSON.stringify(SHELL_DELIVER)}], [${texts.join(",")}])`
  );
}

export function createPacketDelivery({
  cdp,
  channel,
  isDestroyed,
}: {
  cdp: CDPSession;
  /** The windows' own channel, and how a call of this window's main frame is run. */
  channel?: { server: WindowChannelServer; dispatch(call: BindingCall): Promise<unknown> };
  isDestroyed: () => boolean;
}) {
  // Packets for the page wait here while deliveries are on their way; the next delivery takes all of them at once,
  // since each costs a DevTools round trip and a busy port sends many small messages.
  const waiting: { text: string; numbered: boolean }[] = [];
  let nextPart = 1;
  let deliveries = 0;
  // Un-numbered packets queued or on their way the DevTools way: the channel must not overtake them.
  let unnumbered = 0;
  const stream = channel
    ? createWindowStream({
        server: channel.server,
        dispatch: (call) => (call.kind.startsWith("channel-") ? Promise.resolve(null) : channel!.dispatch(call)),
        viaDevTools: (texts) => {
          for (const text of texts) queueText(text, true);
          deliverWaiting();
        },
        devToolsBusy: () => unnumbered > 0,
      })
    : null;

  function deliver(packet: unknown) {
    if (isDestroyed()) return;
    const text = JSON.stringify(packet) ?? "null";
    // Once the page's document has asked for its channel, every packet is numbered and takes the fastest way.
    if (stream?.doc) return stream.deliver(text);
    queueText(text, false);
    deliverWaiting();
  }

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
          if (unnumbered === 0) stream?.flush();
        });
    }
  }

  return { deliver, stream };
}
