// One window document's numbered exchange, against a stand-in socket: calls run once each and in order whichever way
// they came, and what the socket carried unconfirmed goes again the DevTools way when it ends.
import { describe, expect, it } from "vitest";
import {
  type BindingCall,
  type ChannelLink,
  type ChannelOwner,
  createWindowStream,
  type WindowChannelServer,
  type WindowStream,
} from "./window-channel";

/**
 * Each test gets its own stream over in-memory recorders: ran lists the calls dispatched, sent the
 * frames the socket took, devtools the packets that went the other way. The test plays the socket
 * itself, by calling the owner's opened, message and closed with link.
 */
function setup({
  claimWaitMs = 0,
  handler,
}: {
  claimWaitMs?: number;
  handler?: (call: BindingCall, stream: WindowStream) => Promise<unknown>;
} = {}) {
  // Filled only when stream.open() reaches mint, so a test has to await open() before it calls
  // owner(); the assertion in the returned getter checks nothing at run time.
  let owner: ChannelOwner | null = null;
  let minted = 0;
  const server: WindowChannelServer = {
    address: async () => "ws://127.0.0.1:1",
    mint: async (given) => {
      owner = given;
      minted += 1;
      return { url: "ws://127.0.0.1:1", protocol: `nv-window.${minted}` };
    },
    drop: () => 0,
    close: async () => undefined,
  };
  const ran: BindingCall[] = [];
  const devtools: unknown[] = [];
  const stream = createWindowStream({
    server,
    dispatch: async (call) => {
      // Recorded before any await, and the stream dispatches inside call() and message()
      // themselves, so tests can read ran at once, without settling.
      ran.push(call);
      return handler ? handler(call, stream) : { ok: true, value: call.channel };
    },
    viaDevTools: (texts) => {
      for (const text of texts) devtools.push(JSON.parse(text));
    },
    // Were this true, a flush would leave packets in the outbox while the socket is open, and sent
    // would stay empty.
    devToolsBusy: () => false,
    claimWaitMs,
  });
  const sent: Record<string, unknown>[] = [];
  const link: ChannelLink & { open: boolean } = {
    open: true,
    send: (text) => {
      sent.push(JSON.parse(text));
      return true;
    },
    // Only marks the link shut. It does not report back to the owner, so a test that wants the
    // socket's end calls owner().closed(link) itself.
    close: () => {
      link.open = false;
    },
  };
  return { stream, ran, devtools, sent, link, owner: () => owner! };
}

/**
 * Promise callbacks and queued microtasks drain before setImmediate fires, so a reply and the
 * flush it queued are in sent or devtools by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The invoke kind is one of the answered calls, so each of these that runs also produces a reply
 * packet.
 */
const invoke = (channel: string): BindingCall => ({ kind: "invoke", channel, args: [] });

describe("a window document's numbered exchange", () => {
  it("runs each call once, in order, whether it came early, late, twice or by either way", async () => {
    const { stream, ran, link, owner } = setup();
    await stream.open("doc-1", "http://localhost:1");
    owner().opened(link);
    // True means accepted, not run: number 2 is held because number 1 has not been taken yet.
    expect(stream.call("doc-1", 2, invoke("둘"))).toBe(true);
    expect(ran).toEqual([]);
    // Taking 1 also releases the held 2, so both have run when this returns.
    expect(owner().message(link, { n: 1, c: [invoke("하나")] })).toBe(true);
    stream.call("doc-1", 1, invoke("하나"));
    // A list is numbered from n, so its items are 2 and 3: the first is dropped as a repeat and
    // only the second runs.
    owner().message(link, { n: 2, c: [invoke("둘"), invoke("셋")] });
    expect(ran.map((call) => call.channel)).toEqual(["하나", "둘", "셋"]);
    // Another document's numbered call, and a document that never claimed the stream, are not taken.
    expect(stream.call("doc-2", 4, invoke("넷"))).toBe(false);
    expect(await stream.open("doc-2", "http://localhost:1")).toBeNull();
    expect(ran).toHaveLength(3);
  });

  it("answers each asked call in the numbered stream, and sends again what the socket left unconfirmed", async () => {
    const { stream, sent, devtools, link, owner } = setup();
    await stream.open("doc-1", "http://localhost:1");
    owner().opened(link);
    owner().message(link, { n: 1, c: [invoke("모델")] });
    // Settling here puts the reply and the title in separate frames; packets queued before one
    // flush would share a frame.
    await settle();
    stream.deliver(JSON.stringify({ kind: "title", title: "창" }));
    await settle();
    expect(sent).toEqual([
      { a: 1, s: 1, p: [{ kind: "reply", n: 1, value: { ok: true, value: "모델" } }] },
      { a: 1, s: 2, p: [{ kind: "title", title: "창" }] },
    ]);
    // The page confirms the first; the socket ends with the second unconfirmed.
    expect(owner().message(link, { a: 1 })).toBe(true);
    link.open = false;
    // The confirmation of 1 left only packet 2 retained, and closed() hands it over synchronously,
    // so no settling is needed before the check.
    owner().closed(link);
    expect(devtools).toEqual([{ kind: "seq", d: "doc-1", s: 2, p: { kind: "title", title: "창" } }]);
    // From then on packets take the DevTools way, numbered on.
    stream.deliver(JSON.stringify({ kind: "zoom", factor: 1 }));
    await settle();
    // Numbering goes on at 3 across the change of way, which lets the page order packets from
    // both.
    expect(devtools.at(-1)).toEqual({ kind: "seq", d: "doc-1", s: 3, p: { kind: "zoom", factor: 1 } });
  });

  it("sends a call's answer in one frame with what its handler delivered some promise steps before it", async () => {
    // As the message channel answers an engine request: the window's message first, the call's own answer after.
    const { stream, sent, link, owner } = setup({
      handler: async (call, own) => {
        await Promise.resolve();
        own.deliver(JSON.stringify({ kind: "message", channel: call.channel }));
        for (let step = 0; step < 20; step += 1) await Promise.resolve();
        return { ok: true };
      },
    });
    await stream.open("doc-1", "http://localhost:1");
    owner().opened(link);
    owner().message(link, { n: 1, c: [invoke("요청")] });
    await settle();
    expect(sent).toEqual([
      {
        a: 1,
        s: 1,
        p: [
          { kind: "message", channel: "요청" },
          { kind: "reply", n: 1, value: { ok: true } },
        ],
      },
    ]);
    stream.deliver(JSON.stringify({ kind: "title", title: "창" }));
    await settle();
    // A frame's s is the number of its first packet; the two packets before took 1 and 2, so this
    // one starts at 3.
    expect(sent.at(-1)).toEqual({ a: 1, s: 3, p: [{ kind: "title", title: "창" }] });
  });

  // No packet has been sent in these cases, so the highest acknowledgement allowed is 0 and 5 is
  // out of range. Kinds are checked for the whole list before any call is taken.
  it.each([
    ["an acknowledgement past what was sent", { a: 5 }],
    ["a call without its number", { c: [invoke("x")] }],
    ["calls that are not a list", { n: 1, c: invoke("x") }],
    ["a call without a kind", { n: 1, c: [{ channel: "x" }] }],
    ["an empty message", {}],
  ])("refuses %s", async (_name, message) => {
    const { stream, link, owner } = setup();
    await stream.open("doc-1", "http://localhost:1");
    // Needed for the refusals to show: message() answers true, unread, for a connection that is
    // not the stream's current one.
    owner().opened(link);
    expect(owner().message(link, message as Record<string, unknown>)).toBe(false);
  });

  it("lets a reloaded page's new document that asks before the old one's end claim the stream at that end", async () => {
    const { stream, sent, link, owner } = setup({ claimWaitMs: 60_000 });
    await stream.open("doc-1", "http://localhost:1");
    owner().opened(link);
    // The new document asks while the stream still numbers for the old one; a second asker comes after it.
    const claim = stream.open("doc-2", "http://localhost:1");
    const second = stream.open("doc-3", "http://localhost:1");
    stream.deliver(JSON.stringify({ kind: "title", title: "옛 문서" }));
    await settle();
    expect(stream.doc).toBe("doc-1");
    stream.end();
    expect(await claim).toEqual({ url: "ws://127.0.0.1:1", protocol: "nv-window.2" });
    expect(await second).toBeNull();
    expect(stream.doc).toBe("doc-2");
    // The new document's stream starts afresh: its first packet is number one, on its own connection.
    const next: ChannelLink & { open: boolean } = { ...link, open: true };
    // The copied link keeps the same send, so frames of both connections land in the one sent
    // list.
    owner().opened(next);
    expect(stream.call("doc-2", 1, invoke("하나"))).toBe(true);
    await settle();
    expect(sent.at(-1)).toMatchObject({ s: 1, p: [{ kind: "reply", n: 1 }] });
  });

  it("gives a claim nothing once its wait is over, and the stream's next end does not hand it over", async () => {
    const { stream } = setup({ claimWaitMs: 0 });
    await stream.open("doc-1", "http://localhost:1");
    expect(await stream.open("doc-2", "http://localhost:1")).toBeNull();
    stream.end();
    expect(stream.doc).toBeNull();
  });
});
