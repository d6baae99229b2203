/*
 * Runs the account service against a real HTTP server on loopback, through a fake storage
 * partition that keeps cookies between requests. A test shapes the server with `reply` and `hold`,
 * then checks the requests in `seen` and the order of side effects in `events`. The server and its
 * controls are set anew before each test, so a test may overwrite them freely. The service is
 * built inside each test, since it needs the origin of the server just started.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_operation_account, OPERATION_COOKIES, type OperationState } from "./operation-account";

type Seen = { action: string; method: string; headers: IncomingMessage["headers"]; body: unknown };

/** The operation app on loopback: "session" and "app_session" answered from `reply`, every request logged. */
let server: Server;
/**
 * Known only after the server listens, because the system picks the port.
 */
let origin: string;
let seen: Seen[];
/**
 * Looked up at each request, so a test can replace it before or between calls and the running
 * server follows.
 */
let reply: (action: string, body: Record<string, unknown>) => { status: number; body: unknown; cookie?: string };
/**
 * While set, requests are logged but not answered until the promise resolves, which freezes an
 * exchange in flight.
 */
let hold: Promise<void> | null;
beforeEach(async () => {
  seen = [];
  hold = null;
  reply = (action) =>
    action === "session"
      ? { status: 200, body: { signed_in: true, user: { id: "op-1" }, csrf: "csrf-1" } }
      : {
          status: 200,
          body: { status: "connected", account: { subject: "sub-1", email: "a@example.com" } },
          cookie: "__Host-operation_session=s1",
        };
  // The whole body is read before the request is logged, so an entry in `seen` is complete once it
  // appears. A request without a body is logged with `{}`.
  server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : {};
    const action = (request.url ?? "").replace("/api/youtube/", "");
    seen.push({ action, method: request.method ?? "", headers: request.headers, body });
    // Must stay after the logging: the reset test waits for the entry in `seen` while the answer
    // is still held back.
    if (hold) await hold;
    const answer = reply(action, body);
    response.writeHead(answer.status, {
      "content-type": "application/json",
      ...(answer.cookie ? { "set-cookie": answer.cookie } : {}),
    });
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A storage partition: a cookie jar sent with each request and filled from its answers. */
function partition(events: string[]) {
  const jar = new Map<string, string>();
  return {
    jar,
    removeCookie: async (_origin: string, name: string) => {
      events.push(`clear ${name}`);
      jar.delete(name);
    },
    // Node's `fetch` keeps no cookies, so the jar is written into the header by hand and filled
    // from the answer.
    fetch: async (url: string, init: RequestInit) => {
      const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
      const response = await fetch(url, {
        ...init,
        headers: { ...(init.headers as object), ...(cookie ? { cookie } : {}) },
      });
      const set = response.headers.get("set-cookie");
      if (set) {
        // Keeps the part before the first semicolon and splits it at `=`, so
        // `__Host-operation_session=s1` is stored under that name with the value `s1`. One cookie
        // per answer, with no `=` in its value, is what this handles.
        const [pair] = set.split(";");
        const [name, value] = (pair ?? "").split("=");
        if (name) jar.set(name, value ?? "");
      }
      return response;
    },
  };
}

/**
 * Builds a service whose callbacks write to one shared `events` list together with the cookie
 * removals, so a test can check their order across sources.
 */
function account(options: { subjects?: string[]; proofs?: Array<Record<string, unknown>> } = {}) {
  const events: string[] = [];
  const states: OperationState[] = [];
  const session = partition(events);
  let proofs = 0;
  const service = create_operation_account({
    session,
    origin,
    get_handoff: async () => {
      proofs += 1;
      // The count is raised first, so the first call reads index 0. When the given list is used
      // up, or none was given, the default ticket carries the call's number: `ticket-1`, then
      // `ticket-2`.
      return options.proofs?.[proofs - 1] ?? { subject: "sub-1", ticket: `ticket-${proofs}` };
    },
    // Takes subjects from the front of the given list and falls back to `sub-1`, the subject of
    // the default proof, so the check after the exchange passes unless a test says otherwise.
    read_subject: async () => options.subjects?.shift() ?? "sub-1",
    changed: (state) => {
      states.push(state);
      events.push(`state ${state.status}`);
    },
    hide: () => events.push("hide"),
    reload: () => events.push("reload"),
  });
  return { service, events, states, session, proofs: () => proofs };
}

/**
 * Turns a rejection into its message. A promise that resolves gives "passed", so a missing failure
 * shows up as a plain mismatch.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("the operation app hand-off", () => {
  it("makes one proof and one exchange for two preparations at once, sent with the origin and no caching", async () => {
    const { service, proofs, session } = account();
    const [first, second] = await Promise.all([service.prepare(), service.prepare()]);
    // `toBe` compares identity: both callers must get the same state object, from the one run they
    // share.
    expect(first).toBe(second);
    expect(first).toEqual({ status: "connected", account: { subject: "sub-1", email: "a@example.com" } });
    expect(proofs()).toBe(1);
    expect(seen.map((entry) => entry.action)).toEqual(["app_session"]);
    expect(seen[0]?.headers.origin).toBe(origin);
    expect(seen[0]?.body).toEqual({ ticket: "ticket-1" });
    expect(session.jar.get("__Host-operation_session")).toBe("s1");
  });

  it("refuses a link while connected without any request", async () => {
    const { service } = account();
    await service.prepare();
    seen.length = 0;
    expect(await failure(service.link())).toBe("operation_link_changed");
    expect(seen).toEqual([]);
  });

  it("links after the user confirms, with the session's CSRF token and the expected user", async () => {
    reply = (action, body) =>
      action === "session"
        ? { status: 200, body: { signed_in: true, user: { id: "op-1" }, csrf: "csrf-1" } }
        : body.link
          ? { status: 200, body: { status: "connected", account: { subject: "sub-1", email: "a@example.com" } } }
          : {
              status: 200,
              body: {
                status: "link_required",
                account: { subject: "sub-1", email: "a@example.com" },
                operation_user: { id: "op-1", email: "op@example.com" },
              },
            };
    const { service, events } = account();
    expect((await service.prepare()).status).toBe("link_required");
    expect(events).toContain("hide");
    expect((await service.link()).status).toBe("connected");
    const exchange = seen.at(-1);
    expect(exchange?.headers["x-operation-csrf"]).toBe("csrf-1");
    // The preparation used up `ticket-1`; the link fetches a proof of its own, hence `ticket-2`.
    // The user id is the one from the offer the user confirmed.
    expect(exchange?.body).toEqual({ ticket: "ticket-2", link: true, expected_user_id: "op-1" });
  });

  it("hides the view and clears both cookies before exchanging a proof of another subject", async () => {
    const { service, events } = account({
      proofs: [
        { subject: "sub-1", ticket: "t1" },
        { subject: "sub-2", ticket: "t2" },
      ],
      subjects: ["sub-1", "sub-2"],
    });
    reply = (_action, body) => ({
      status: 200,
      body: { status: "connected", account: { subject: body.ticket === "t1" ? "sub-1" : "sub-2", email: "x" } },
    });
    await service.prepare();
    // Drops the first preparation's events. The second proof names `sub-2` where `sub-1` was
    // remembered, so hiding and clearing must come before the new state.
    events.length = 0;
    await service.prepare();
    expect(events).toEqual(["hide", ...OPERATION_COOKIES.map((name) => `clear ${name}`), "state connected"]);
  });

  // Each case fails at a different step: the subject read after the exchange differs from the
  // proof, the offer is incomplete, or the request itself is refused. All three must end in the
  // same clean-up and the same code.
  it.each([
    ["the desktop account changes during the exchange", { subjects: ["sub-2"] }, () => {}],
    [
      "a link offer comes without the operation user's e-mail",
      {},
      () => {
        reply = () => ({
          status: 200,
          body: { status: "link_required", account: { subject: "sub-1" }, operation_user: { id: "op-1" } },
        });
      },
    ],
    [
      "the operation app refuses",
      {},
      () => {
        reply = () => ({ status: 500, body: {} });
      },
    ],
  ])("ends in the error state with the cookies cleared when %s", async (_case, given, setUp) => {
    setUp();
    const { service, events } = account(given);
    expect(await service.prepare()).toEqual({ status: "error", code: "operation_account_unavailable" });
    expect(events).toEqual(["hide", ...OPERATION_COOKIES.map((name) => `clear ${name}`), "state error"]);
  });

  it("reports a link conflict by its own code", async () => {
    reply = () => ({ status: 409, body: { error: { code: "app_link_conflict" } } });
    expect(await account().service.prepare()).toEqual({ status: "error", code: "operation_link_conflict" });
  });

  it("stays checking after a reset during a preparation and clears the cookies only once it settled", async () => {
    let release = () => {};
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // request arrives.
    hold = new Promise<void>((resolve) => (release = resolve));
    const { service, events } = account();
    const preparing = service.prepare();
    await vi.waitFor(() => expect(seen, "the preparation has not reached the server").not.toEqual([]));
    const reset = service.reset();
    // Read without awaiting the reset: the state changes in the same turn, while the cookies have
    // to wait for the preparation.
    expect(service.status()).toEqual({ status: "checking" });
    expect(events.filter((event) => event.startsWith("clear"))).toEqual([]);
    release();
    await preparing;
    await reset;
    expect(service.status()).toEqual({ status: "checking" });
    // Two removals are one per cookie, made by the reset. The overtaken preparation must not clear
    // as well, or there would be four.
    expect(events.filter((event) => event.startsWith("clear"))).toHaveLength(2);
  });

  it("asks nothing after closing, and reloads the view once after publishing a renewed session", async () => {
    reply = () => ({ status: 200, body: { status: "connected", account: { subject: "sub-1" }, renewed: true } });
    const { service, events, proofs } = account();
    await service.prepare();
    expect(events).toEqual(["state connected", "reload"]);
    service.close();
    seen.length = 0;
    // A closed service answers with its last state, so "connected" here comes from before the
    // closing and not from a new exchange.
    expect((await service.prepare()).status).toBe("connected");
    expect(seen).toEqual([]);
    expect(proofs()).toBe(1);
  });
});
