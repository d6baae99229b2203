/*
 * Exercises the support runtime without a network: harness builds it over an in-memory partition
 * record, a stubbed fetch and fixed facts, and keeps what was posted, fetched and opened outside
 * for the assertions. Sign-in posts and attachments go through the partition's request handler,
 * while unread counts go through the stubbed fetch. The two paths meet in support.json inside a
 * temporary state folder, which open writes and unread reads back, so the unread tests call open
 * first. The web view tests feed events to a fake guest and look at which navigations were
 * cancelled.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ReasonError } from "../../../common/reason";
import { tempFolders } from "../../testing/temp-folders";
import { createEmitter } from "../shell/emitter";
import { createPartitionRecord } from "../shell/memory-guests";
import type { GuestEvents, ShellGuest } from "../shell/port";
import { read_support_origin } from "./origin";
import { clean_diagnostics, create_support_runtime, support_partition } from "./support-runtime";

const temp = tempFolders();
const ORIGIN = "http://127.0.0.1:4555";
/**
 * The prefix and 43 characters are exactly what notify_token_pattern demands. With one character
 * fewer the default login would be refused and nearly every test that opens support would fail.
 */
const TOKEN = `lks_${"a".repeat(43)}`;

type Posted = { url: string; body: unknown };

/**
 * Each option replaces one answer, and leaving it out gives the successful one: a one-time ticket,
 * a login with TOKEN, a 201 for diagnostics and a count of 3. A test therefore names just the step
 * it wants to go wrong.
 */
function harness(
  options: {
    ticket?: () => unknown;
    login?: () => { status: number; body: string };
    diagnostics?: () => { status: number; body: string };
    unread?: () => Response;
    account?: () => string | null;
  } = {},
) {
  const state = temp("nv-support-");
  const partition = createPartitionRecord(support_partition);
  const posted: Posted[] = [];
  const unreadCalls: RequestInit[] = [];
  const opened: string[] = [];
  // The runtime reads this variable through a closure each time it asks for the account key, so
  // setAccount can switch the account after the runtime was built and signed in.
  let account = options.account ?? (() => "mina@example.com");
  // The request is recorded before an answer is chosen, so posted also shows requests whose answer
  // was a refusal. Login is told apart by the end of its address; any other post gets the
  // diagnostics answer.
  partition.requestHandler = async (url, request) => {
    posted.push({ url, body: JSON.parse(request.body ?? "null") });
    if (url.endsWith("/api/auth/app"))
      return options.login?.() ?? { status: 200, body: JSON.stringify({ notifyToken: TOKEN }) };
    return options.diagnostics?.() ?? { status: 201, body: "{}" };
  };
  const runtime = create_support_runtime({
    session: () => partition,
    origin: ORIGIN,
    // The function is async, so a ticket option that throws becomes a rejected promise, the way a
    // failed web request reaches open.
    request_json: async () => (options.ticket ? options.ticket() : { ticket: "one-time" }),
    open_external: (url) => opened.push(url),
    state_root: state,
    facts: {
      app_version: "1.0.100",
      os_label: "linux 6.1 x64",
      pc_info: () => ({ CPU: "Test CPU", 메모리: "16GB", 언어: "ko-KR" }),
      recent_lines: (count) => Array.from({ length: count + 5 }, (_, i) => `line ${i} /home/mina/x`).slice(-count),
      capture: async () => new Uint8Array([0xff, 0xd8, 0xff]),
      account_key: () => account(),
      scrub: (text) => String(text).replace(/\/home\/[^/\s]+/g, "~"),
    },
    fetch: (async (_url: string, init: RequestInit) => {
      unreadCalls.push(init);
      return options.unread?.() ?? Response.json({ count: 3 });
    }) as typeof fetch,
  });
  return {
    state,
    runtime,
    partition,
    posted,
    unreadCalls,
    opened,
    setAccount: (next: string | null) => {
      account = () => next;
    },
  };
}

describe("support origin", () => {
  // A plain http address outside the loopback host is passed over in favour of the release origin,
  // or of the built-in one when no release origin is set. A loopback address wins even over a
  // release origin, with its blanks and closing slash removed, and an address with a user name and
  // password is passed over too.
  it.each([
    [{ LK2_SUPPORT_URL: "http://example.com" }, null, "https://support.larkspire.app"],
    [{ LK2_SUPPORT_URL: "http://example.com" }, "https://help.example.org/x", "https://help.example.org"],
    [{ LK2_SUPPORT_URL: " http://localhost:9/ " }, "https://help.example.org", "http://localhost:9"],
    [{ LK2_SUPPORT_URL: "https://u:p@x.org" }, null, "https://support.larkspire.app"],
  ])("%j with release origin %s gives %s", (env, configured, expected) => {
    const root = temp("nv-support-root-");
    // Without a release origin no release_config.json is written at all, so the null rows cover a
    // root that has no such file.
    if (configured) {
      mkdirSync(path.join(root, "scripts", "release"), { recursive: true });
      writeFileSync(
        path.join(root, "scripts", "release", "release_config.json"),
        JSON.stringify({ supportOrigin: configured }),
      );
    }
    expect(read_support_origin({ root, env })).toBe(expected);
  });
});

describe("opening", () => {
  // The first three codes have an entry in OPEN_FAILURES. The last has none and stands for every
  // other failure, which falls back to support_unreachable.
  it.each([
    ["shared_sign_in_required", "support_sign_in_required"],
    ["hub_account_missing", "support_hub_account_missing"],
    ["support_off", "support_off"],
    ["server_error", "support_unreachable"],
  ])("a ticket failure %s gives %s", async (code, expected) => {
    const h = harness({
      ticket: () => {
        throw new ReasonError(code);
      },
    });
    await expect(h.runtime.open({})).rejects.toThrow(expected);
  });

  // The first three rows fail on the ticket, before anything is posted to the support service; the
  // rest fail on the login answer. The 403 row carries a well-formed token on purpose, so it is
  // the status alone that refuses it.
  it.each([
    [{ ticket: () => ({ ticket: "" }) }, "support_unreachable"],
    [{ ticket: () => ({ ticket: 7 }) }, "support_unreachable"],
    [{ ticket: () => null }, "support_unreachable"],
    [{ login: () => ({ status: 200, body: JSON.stringify([TOKEN]) }) }, "support_login_failed"],
    [{ login: () => ({ status: 200, body: "not json" }) }, "support_login_failed"],
    [{ login: () => ({ status: 200, body: JSON.stringify({ notifyToken: "lks_short" }) }) }, "support_login_failed"],
    [{ login: () => ({ status: 403, body: JSON.stringify({ notifyToken: TOKEN }) }) }, "support_login_failed"],
  ])("refuses %#", async (options, expected) => {
    await expect(harness(options).runtime.open({})).rejects.toThrow(expected);
  });

  it("signs in through the partition, keeps the token owner-only and opens only start paths of its own", async () => {
    const h = harness();
    expect(await h.runtime.open({ next: "/new?project=larkspire2&kind=bug" })).toEqual({
      src: `${ORIGIN}/new?project=larkspire2&kind=bug`,
      partition: support_partition,
    });
    expect(h.posted[0]).toEqual({ url: `${ORIGIN}/api/auth/app`, body: { ticket: "one-time" } });
    const file = path.join(h.state, "support.json");
    // The mask drops the file type bits from the mode and leaves the permission bits, which must
    // be read and write for the owner and nothing else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      notify_token: TOKEN,
      origin: ORIGIN,
      account: "mina@example.com",
    });
    // One value starts with two slashes, two do not start with a slash and one is no string. Each
    // falls back to the project's start page instead of failing the sign-in.
    for (const next of ["//x", "https://evil.example/new", "new", 7])
      expect((await h.runtime.open({ next })).src).toBe(`${ORIGIN}/?project=larkspire2`);
  });
});

describe("unread count", () => {
  // Zero is a real count and must not turn into null. The other rows are valid JSON of the wrong
  // shape, which has to read as unknown, not as an error.
  it.each([
    [{ count: 0 }, 0],
    [{ count: 2.5 }, null],
    [{ count: "3" }, null],
    [[3], null],
    [3, null],
    [null, null],
  ])("reads the answer %j as %j", async (answer, count) => {
    const h = harness({ unread: () => Response.json(answer) });
    await h.runtime.open({});
    expect(await h.runtime.unread()).toEqual({ count });
  });

  it("asks with the token and answers a whole count", async () => {
    const h = harness();
    await h.runtime.open({});
    expect(await h.runtime.unread()).toEqual({ count: 3 });
    expect(h.unreadCalls[0]?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}` });
    expect(h.unreadCalls[0]?.redirect).toBe("error");
  });

  it("answers null without a request after another account signed in", async () => {
    const h = harness();
    await h.runtime.open({});
    // The stored token still belongs to the first account. The empty unreadCalls shows that the
    // comparison happens before the request, so the token is not sent on behalf of the second
    // account.
    h.setAccount("other@example.com");
    expect(await h.runtime.unread()).toEqual({ count: null });
    expect(h.unreadCalls).toEqual([]);
  });

  it("empties support.json on 401 and never raises", async () => {
    const h = harness({ unread: () => new Response("", { status: 401 }) });
    await h.runtime.open({});
    expect(await h.runtime.unread()).toEqual({ count: null });
    expect(JSON.parse(readFileSync(path.join(h.state, "support.json"), "utf8"))).toEqual({});
    // A thrown fetch differs from a 401: support.json keeps its token, so the second call goes
    // through the request again and must still answer null.
    const broken = harness({
      unread: () => {
        throw new TypeError("fetch failed");
      },
    });
    await broken.runtime.open({});
    expect(await broken.runtime.unread()).toEqual({ count: null });
    expect(await broken.runtime.unread()).toEqual({ count: null });
  });
});

describe("diagnostics", () => {
  const scrub = (text: unknown) => String(text);

  // The 25 entries are cut to k0 through k19, and the blank name is the 26th, so it falls to the
  // same cut. The log has 300,000 characters, of which the first 100,000 are the ones to go. A
  // version made of blanks is left out as a property instead of being kept empty.
  it("keeps the first 20 info entries and the last 200,000 log characters", () => {
    const info = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, `v${i}`]));
    const log = `${"a".repeat(100_000)}${"b".repeat(200_000)}`;
    const cleaned = clean_diagnostics({ info: { ...info, " ": "x" }, log, appVersion: "  ", os: " linux " }, scrub);
    expect(Object.keys(cleaned?.info ?? {})).toEqual(Object.keys(info).slice(0, 20));
    expect(cleaned?.log).toBe("b".repeat(200_000));
    expect(cleaned).not.toHaveProperty("appVersion");
    expect(cleaned?.os).toBe("linux");
    expect(clean_diagnostics("text", scrub)).toBeNull();
  });

  it("lists only the known AI names, in their order, and scrubs the log", async () => {
    const h = harness();
    const preview = await h.runtime.diagnostics({ ai: ["Gemini", "Other", "Claude"] });
    expect(preview?.info["연결한 AI"]).toBe("Claude, Gemini");
    expect(preview?.log.split("\n")).toHaveLength(500);
    expect(preview?.log).not.toContain("/home/mina");
  });

  // Four million base64 characters stand for 3,000,000 bytes, above the limit of 2,500,000, while
  // the small picture comes to 750. The text diagnostics are still posted when the picture is
  // dropped.
  it("drops a PNG of about 3 MB and answers ok_no_screenshot", async () => {
    const h = harness();
    const big = `data:image/png;base64,${"A".repeat(4_000_000)}`;
    expect(await h.runtime.attach({ no: 12, diagnostics: { info: {}, log: "x", screenshot: big } })).toEqual({
      result: "ok_no_screenshot",
    });
    expect(h.posted[0]?.url).toBe(`${ORIGIN}/api/tickets/12/diagnostics`);
    expect(h.posted[0]?.body).not.toHaveProperty("screenshot");
    const small = `data:image/jpeg;base64,${"A".repeat(1000)}`;
    expect(await h.runtime.attach({ no: 12, diagnostics: { info: {}, log: "", screenshot: small } })).toEqual({
      result: "ok",
    });
  });

  // The body of the third row is not JSON, so it is read as null and ends as failed. The last row
  // is a success in which the service itself reports that it lost the picture.
  it.each([
    [{ status: 409, body: JSON.stringify({ error: "already_attached" }) }, "already"],
    [{ status: 410, body: JSON.stringify({ error: "too_late" }) }, "too_late"],
    [{ status: 500, body: "oops" }, "failed"],
    [{ status: 201, body: JSON.stringify({ screenshot: "failed" }) }, "ok_no_screenshot"],
  ])("an attach answered %j gives %s", async (answer, result) => {
    const h = harness({ diagnostics: () => answer });
    const diagnostics = { info: {}, log: "", screenshot: "data:image/jpeg;base64,AAAA" };
    expect(await h.runtime.attach({ no: 3, diagnostics })).toEqual({ result });
  });

  it("refuses a ticket number that is not whole and at least 1, and diagnostics that are no object", async () => {
    const h = harness();
    for (const no of [0, 1.5, "3", null])
      await expect(h.runtime.attach({ no, diagnostics: {} })).rejects.toThrow("support_ticket_invalid");
    await expect(h.runtime.attach({ no: 1, diagnostics: [] })).rejects.toThrow("support_diagnostics_invalid");
    expect(h.posted).toEqual([]);
  });
});

describe("web view surface", () => {
  // A guest reduced to the members adopt uses. Its listeners sit on a real emitter, so a test can
  // raise navigation events by hand, and cancellable records whether preventDefault was called on
  // one.
  function fakeGuest(partition = support_partition) {
    const events = createEmitter<GuestEvents>();
    const loads: string[] = [];
    const guest = {
      partition,
      on: (event: keyof GuestEvents, listener: (payload: never) => void) => events.on(event, listener as never),
      loadUrl: async (url: string) => {
        loads.push(url);
      },
    } as unknown as ShellGuest;
    const cancellable = (url: string) => {
      let stopped = false;
      return { url, preventDefault: () => (stopped = true), stopped: () => stopped, defaultPrevented: false };
    };
    return { guest, events, loads, cancellable };
  }

  it("approves only support pages on the support partition, which refuses permissions and downloads", () => {
    const { runtime, partition } = harness();
    // Building the runtime is enough to install the refusals; no guest has to be adopted first.
    expect(partition.downloadsRefused).toBe(true);
    expect(partition.permissionRequest?.({ permission: "notifications" } as never)).toBe(false);
    expect(partition.permissionCheck?.("clipboard-read", "x")).toBe(false);
    expect(runtime.surface.approve({}, { src: `${ORIGIN}/t/1`, partition: support_partition })).toBeTruthy();
    expect(runtime.surface.approve({}, { src: `${ORIGIN}/t/1`, partition: "persist:other" })).toBeNull();
    expect(runtime.surface.approve({}, { src: "https://evil.example/", partition: support_partition })).toBeNull();
  });

  it("keeps the page on support, opens outside https pages in the browser and stops foreign redirects", () => {
    const h = harness();
    const { guest, events, cancellable } = fakeGuest();
    expect(h.runtime.surface.adopt(guest, { src: `${ORIGIN}/` })).toBe(true);
    const outside = cancellable("https://docs.example.org/help");
    events.emit("will-navigate", outside as never);
    expect(outside.stopped()).toBe(true);
    expect(h.opened).toEqual(["https://docs.example.org/help"]);
    const own = cancellable(`${ORIGIN}/t/2`);
    events.emit("will-navigate", own as never);
    expect(own.stopped()).toBe(false);
    const foreign = cancellable("https://tracker.example.net/");
    events.emit("will-redirect", foreign as never);
    expect(foreign.stopped()).toBe(true);
    const attachment = cancellable("https://bucket.objects.larkspire.app/a.png?sig=1");
    events.emit("will-redirect", attachment as never);
    expect(attachment.stopped()).toBe(false);
    // The length is still one after the foreign redirect: a redirect is stopped without opening
    // the browser, unlike a navigation.
    expect(h.opened).toHaveLength(1);
    expect(h.runtime.surface.adopt(fakeGuest("persist:other").guest, { src: `${ORIGIN}/` })).toBe(false);
  });
});
