// Guests of a custom scheme (the sandbox documents of MCP apps and visualizations) are isolated frames of the
// embedding window, not pages of the guest browser: the element shows an `<iframe sandbox>` without
// allow-same-origin at the scheme address's local spelling, one host of its own per guest and document host, so
// root-relative addresses and the same-host rule hold. The window's route answers those addresses with the
// partition's scheme handler, whose answer the frame fetches from the layer's answer desk, and refuses everything
// else a guest frame asks for. The guest's bridge script runs in an isolated world of the guest's frame, set up by
// the driver before the frame's first document runs, and talks to the main process through a binding of that world.
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import {
  SANDBOX_BINDING,
  SANDBOX_DELIVER,
  SANDBOX_WORLD,
  sandboxParentScript,
  sandboxPreloadScript,
} from "../../reference_sandbox_preload";
import { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import type { PartitionRecord } from "../memory-guests";
import type { GuestEvents, GuestPreferences, IpcEvent, ShellGuest } from "../port";
import { ANSWER_TOKEN_HEADER, type AnswerDesk, openAnswerDesk } from "./answer-desk";
import { type FrameGuest, type FrameGuestActions, frameGuestFacade } from "./frame-guest-facade";
import { type BindingCall, createBridgeRelay } from "./frame-guest-relay";
import type { GuestWindow } from "./guests";

/** Local hosts of frame guests end with this; `*.localhost` always resolves to loopback and never leaves it. */
export const FRAME_HOST_SUFFIX = ".sb.localhost";
/** Frame guest ids stay apart from the guest browser's page ids, which the element shares one table with. */
const FIRST_FRAME_GUEST_ID = 1_000_000_000;

/**
 * The local spelling of a scheme address for guest `id`, on the answer desk's `port`: "roroz-sandbox://docs.example/a?b#c"
 * becomes "http://docs.example.g7.sb.localhost:<port>/a?b#c". Null for an address without a plain host.
 */
export function frameAddress(address: string, id: number, port: number): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (!/^[a-z0-9.-]+$/.test(host) || url.port !== "" || url.username !== "" || url.password !== "") return null;
  const path = url.pathname.startsWith("/") ? url.pathname : `/${url.pathname}`;
  return `http://${host}.g${id}${FRAME_HOST_SUFFIX}:${port}${path}${url.search}${url.hash}`;
}

/**
 * The scheme address a local spelling on `port` stands for, with the guest it belongs to; null for any other
 * address.
 */
export function schemeAddress(local: string, scheme: string, port: number): { url: string; id: number } | null {
  let url: URL;
  try {
    url = new URL(local);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.port !== String(port)) return null;
  const found = /^([a-z0-9.-]+)\.g(\d+)\.sb\.localhost$/.exec(url.hostname);
  if (!found) return null;
  return { url: `${scheme}://${found[1]}${url.pathname}${url.search}${url.hash}`, id: Number(found[2]) };
}

export type FrameGuestsDeps = {
  partitionOf: (partition: string) => PartitionRecord;
  /** The window's page behind a guest window. */
  pageOf: (win: GuestWindow) => Page | null;
  /** Page-to-main listeners of a channel, as the shell's IPC keeps them. */
  listeners: (channel: string) => Array<(event: IpcEvent, ...args: unknown[]) => unknown>;
};

export function createFrameGuests(deps: FrameGuestsDeps) {
  const guests = new Map<number, FrameGuest>();
  let nextId = FIRST_FRAME_GUEST_ID;
  // Opened with the browser context; until then no element becomes a frame guest.
  let desk: AnswerDesk | null = null;
  const frameAt = (address: string, id: number) => (desk ? frameAddress(address, id, desk.port) : null);
  const schemeAt = (local: string, scheme: string) => (desk ? schemeAddress(local, scheme, desk.port) : null);

  /** The scheme handler an element's address would be answered with on its partition, if any. */
  function schemeOf(src: string, partition: string) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src)?.[1]?.toLowerCase();
    if (!scheme || scheme === "http" || scheme === "https") return null;
    const record = deps.partitionOf(partition);
    const handler = record.schemes.get(scheme);
    return handler ? { scheme, record, handler } : null;
  }

  /** The frame guest a frame belongs to: its own frame, or a frame inside it. */
  function guestOfFrame(frame: Frame | null): FrameGuest | null {
    for (let at = frame; at; at = at.parentFrame()) {
      for (const guest of guests.values()) if (guest.frame === at && !guest.destroyed) return guest;
      const local = schemeAt(at.url(), "x");
      const named = local ? guests.get(local.id) : undefined;
      if (named && !named.destroyed && named.page === at.page()) return named;
    }
    return null;
  }

  function deliver(packet: Record<string, unknown>, guest: FrameGuest) {
    void guest.win.deliver({ kind: "webview", guest: guest.id, ...packet });
  }

  function destroy(guest: FrameGuest) {
    if (guest.destroyed) return;
    guest.destroyed = true;
    guests.delete(guest.id);
    for (const hub of guest.hubs.values()) hub.closeAll();
    guest.hubs.clear();
    deliver({ frameClosed: true }, guest);
    guest.events.emit("destroyed", undefined);
  }

  const actions: FrameGuestActions = { frameAt, schemeAt, destroy, deliver };
  const facadeOf = (guest: Omit<FrameGuest, "facade">, preferences: GuestPreferences, instanceId: number | null) =>
    frameGuestFacade(guest, preferences, instanceId, actions);

  const binding = createBridgeRelay({ guests, schemeAt, deps });

  return {
    schemeOf,

    /** An approved element whose address the partition answers by a scheme: the guest is a frame of the window. */
    attach(
      win: GuestWindow,
      params: { src: string; partition: string; instanceId: number | null; preferences: GuestPreferences },
    ): { guest: number; frame: string } | null | undefined {
      const found = schemeOf(params.src, params.partition);
      if (!found) return undefined;
      const page = deps.pageOf(win);
      if (!page) return null;
      const id = nextId++;
      const local = frameAt(params.src, id);
      if (!local) return null;
      const partial = {
        id,
        scheme: found.scheme,
        partition: found.record,
        win,
        page,
        events: createEmitter<GuestEvents>(),
        frame: null,
        address: params.src.split("#", 1)[0] ?? "",
        loaded: false,
        destroyed: false,
        hubs: new Map(),
      };
      const guest = { ...partial, facade: null as unknown as ShellGuest } as FrameGuest;
      guest.facade = facadeOf(guest, params.preferences, params.instanceId);
      guests.set(id, guest);
      win.emit("webview-attached", { guest: guest.facade });
      if (guest.destroyed) return null;
      return { guest: id, frame: local };
    },

    /** Element calls of a frame guest: only its end. */
    handle(win: GuestWindow, call: { op?: unknown; guest?: unknown }): boolean {
      const guest = typeof call.guest === "number" ? guests.get(call.guest) : undefined;
      if (!guest) return false;
      if (guest.win === win && call.op === "detach") destroy(guest);
      return true;
    },

    /**
     * A request of a window's page: a frame guest's own address is answered by its scheme handler, anything else a
     * guest frame asks for is refused. False when the request is none of theirs.
     */
    async route(routed: Route, request: Request, frame: Frame | null): Promise<boolean> {
      const url = request.url();
      const named = schemeAt(url, "x");
      const owner = guestOfFrame(frame);
      if (!named && !owner) return false;
      const guest = named ? guests.get(named.id) : undefined;
      if (!guest || guest.destroyed || (owner && owner !== guest) || !frame || frame.page() !== guest.page) {
        if (owner && frame === owner.frame && request.isNavigationRequest()) {
          // A move of the guest to an address outside its scheme: its surface is told, and it never proceeds.
          owner.events.emit("will-navigate", cancellable({ url }));
          await keepDocument(routed);
          return true;
        }
        await routed.abort("blockedbyclient");
        return true;
      }
      const address = schemeAt(url, guest.scheme)?.url ?? "";
      if (request.isNavigationRequest()) {
        if (!guest.frame && frame.parentFrame() === guest.page.mainFrame()) guest.frame = frame;
        if (frame === guest.frame) {
          const first = !guest.loaded && address === guest.address;
          guest.loaded = true;
          if (!first || request.redirectedFrom()) {
            const event = cancellable({ url: address });
            guest.events.emit(request.redirectedFrom() ? "will-redirect" : "will-navigate", event);
            if (event.defaultPrevented) {
              await keepDocument(routed);
              return true;
            }
          }
          guest.address = address;
        }
      }
      if (!owner && !(request.isNavigationRequest() && frame === guest.frame)) {
        // The guest's address asked for from outside the guest (the window's own page): never answered.
        await routed.abort("blockedbyclient");
        return true;
      }
      const handler = guest.partition.schemes.get(guest.scheme);
      if (!handler || !desk) {
        await routed.abort("blockedbyclient");
        return true;
      }
      const headers = await request.allHeaders();
      const answer = await handler({ url: address, method: request.method(), headers });
      const left = desk.hold(url, { ...answer, headers: ownHostAdmission(url, headers, answer.headers) });
      await routed.continue({ headers: { ...headers, [ANSWER_TOKEN_HEADER]: left } });
      return true;
    },

    /** Installs the guests' bridge on every window page of the browser context, present and to come. */
    async install(context: BrowserContext) {
      desk ??= await openAnswerDesk();
      await context.addInitScript({ content: sandboxParentScript(FRAME_HOST_SUFFIX) });
      context.on("page", (page) => void watchGuestFrames(context, page, binding).catch(() => undefined));
      for (const page of context.pages()) await watchGuestFrames(context, page, binding).catch(() => undefined);
    },

    guests: () => [...guests.values()].filter((guest) => !guest.destroyed).map((guest) => guest.facade),
    async close() {
      for (const guest of [...guests.values()]) destroy(guest);
      const open = desk;
      desk = null;
      await open?.close();
    },
  };
}

type ChildMessage = { id?: number; method?: string; params?: Record<string, unknown> };
type BridgeSource = { frame: string; main: boolean; href: string; deliver: (packet: unknown) => void };

/**
 * Puts the bridge into each frame of `page` that runs in a process of its own (every guest frame, a cross-site
 * child of the window's page), in its isolated world, before the frame's first document runs: the driver holds
 * such a frame until this page's watcher lets it go. The watcher speaks to those frames through its own session.
 */
async function watchGuestFrames(
  context: BrowserContext,
  page: Page,
  onCall: (page: Page, source: BridgeSource, call: BindingCall) => void,
): Promise<void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  let nextId = 1;
  const send = (sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    void cdp
      .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: nextId++, method, params }) })
      .catch(() => undefined);
  // Per attached frame process: its root frame, and its frames' bridge worlds.
  const children = new Map<string, { root: string; worlds: Map<string, number> }>();
  cdp.on(
    "Target.attachedToTarget",
    ({ sessionId, targetInfo }: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
      if (targetInfo.type !== "iframe") {
        send(sessionId, "Runtime.runIfWaitingForDebugger");
        send(sessionId, "Target.detachFromTarget");
        return;
      }
      children.set(sessionId, { root: targetInfo.targetId, worlds: new Map() });
      send(sessionId, "Runtime.enable");
      // The page domain runs the bridge in each new document of the frame.
      send(sessionId, "Page.enable");
      send(sessionId, "Runtime.addBinding", { name: SANDBOX_BINDING, executionContextName: SANDBOX_WORLD });
      send(sessionId, "Page.addScriptToEvaluateOnNewDocument", {
        source: sandboxPreloadScript(FRAME_HOST_SUFFIX),
        worldName: SANDBOX_WORLD,
      });
      send(sessionId, "Runtime.runIfWaitingForDebugger");
    },
  );
  cdp.on("Target.detachedFromTarget", ({ sessionId }: { sessionId: string }) => void children.delete(sessionId));
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }: { sessionId: string; message: string }) => {
    const child = children.get(sessionId);
    if (!child) return;
    let parsed: ChildMessage;
    try {
      parsed = JSON.parse(message) as ChildMessage;
    } catch {
      return;
    }
    const params = parsed.params ?? {};
    if (parsed.method === "Runtime.executionContextCreated") {
      const made = params.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (made.name === SANDBOX_WORLD && made.auxData?.frameId) child.worlds.set(made.auxData.frameId, made.id);
    } else if (parsed.method === "Runtime.executionContextDestroyed") {
      for (const [frame, id] of child.worlds) if (id === params.executionContextId) child.worlds.delete(frame);
    } else if (parsed.method === "Runtime.executionContextsCleared") {
      child.worlds.clear();
    } else if (parsed.method === "Runtime.bindingCalled" && params.name === SANDBOX_BINDING) {
      const contextId = params.executionContextId as number;
      const frame = [...child.worlds].find(([, id]) => id === contextId)?.[0];
      let call: BindingCall & { href?: unknown };
      try {
        call = JSON.parse(String(params.payload)) as BindingCall & { href?: unknown };
      } catch {
        return;
      }
      if (!frame || typeof call.href !== "string") return;
      const deliver = (packet: unknown) =>
        send(sessionId, "Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(SANDBOX_DELIVER)}]?.(${JSON.stringify(packet)})`,
          contextId,
        });
      onCall(page, { frame: `${sessionId}:${frame}`, main: frame === child.root, href: call.href, deliver }, call);
    }
  });
  page.once("close", () => void cdp.detach().catch(() => undefined));
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/**
 * What lets a guest document read what its own host answers: under its scheme a document and its host are one
 * origin, but the frame's sandbox gives the document an opaque origin, so its fetches reach the host as
 * cross-origin requests. An answer that names no allowed origin of its own admits the asking origin.
 */
function ownHostAdmission(
  url: string,
  asked: Record<string, string>,
  answered: Record<string, string>,
): Record<string, string> {
  const origin = asked.origin?.trim();
  if (!origin || origin === new URL(url).origin) return answered;
  if (Object.keys(answered).some((name) => name.toLowerCase() === "access-control-allow-origin")) return answered;
  return {
    ...answered,
    "access-control-allow-origin": origin,
    "access-control-allow-credentials": "true",
    vary: "Origin",
  };
}

/** A cancelled move: a navigation answered "no content" leaves the frame's document as it was. */
function keepDocument(routed: Route) {
  return routed.fulfill({ status: 204, body: "" });
}

export type FrameGuests = ReturnType<typeof createFrameGuests>;
