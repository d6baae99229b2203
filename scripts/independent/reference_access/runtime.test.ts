/*
 * Runs the access runtime against a fake service that is started anew for each test, with a fresh
 * state folder, a clock the test controls and a list of opened addresses. The waits of the
 * runtimes built here add to that clock and return at once, so ten minutes of polling need no real
 * waiting, while the requests still go over HTTP. Tests that need an account go through signIn,
 * which approves the login on the fake once an address was opened. Answers for a particular case
 * are queued per route with script. The groups cover sign-in, the stored record, consent,
 * reachability, allowed endpoints and the origin setting, which needs no runtime.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeAccessServer, startFakeAccess } from "../../testing/fake_access/server";
import { ACCESS_TEXTS, LOGIN_LIMIT_MS } from "./access-answers";
import type { AccessState } from "./access-state";
import { accessOrigin } from "./origin";
import { createAccessRuntime } from "./runtime";

/**
 * Reassigned before each test and read when used, so helpers such as paths and readSession follow
 * the current test's server and folder.
 */
let fake: FakeAccessServer;
let state: string;
/**
 * Milliseconds. Apart from the reset before a test only the sleep functions move it, so
 * differences between two readings are exactly the waits the runtime asked for.
 */
let clock: number;
let opened: string[];

beforeEach(async () => {
  fake = await startFakeAccess();
  state = await mkdtemp(path.join(tmpdir(), "access-"));
  clock = Date.parse("2026-12-30T10:00:00Z");
  opened = [];
});
afterEach(async () => {
  // Closes whichever server the variable holds, so a test that closes the fake itself has to put a
  // running one in its place.
  await fake.close();
  await rm(state, { recursive: true, force: true });
});

/** A runtime on the fake whose waits only move the clock. */
async function runtime(
  origin: string | null = fake.origin,
  { openerFails = false, opener = null as Promise<void> | null } = {},
) {
  // Platform is not set here, so the operating system name comes from the process that runs the
  // tests.
  const access = createAccessRuntime({
    state,
    origin,
    appVersion: "1.2.3",
    openExternal: async (url) => {
      // Noted before the opener is awaited, so a test can see that the page was asked for while
      // the opener is still running. With both options given, the failure comes only after the
      // held promise ends.
      opened.push(url);
      if (opener) await opener;
      if (openerFails) throw new Error("open_external_failed");
    },
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    // The capital suffix shows that ".local" is removed whatever its case: the service is sent
    // "Mina-MacBook".
    hostName: () => "Mina-MacBook.LOCAL",
  });
  // The stored record is read here, so a test that prepares its own access.json must write it
  // before calling runtime.
  await access.load();
  return access;
}

/**
 * Reads the disk and not the runtime's memory, so what is compared is what a next start would
 * find.
 */
const readSession = async () => JSON.parse(await readFile(path.join(state, "access.json"), "utf8"));
const paths = () => fake.access.requests.map((request) => `${request.method} ${request.path}`);

/** Starts a sign-in and approves it once the approval page is open. */
async function signIn(access: Awaited<ReturnType<typeof runtime>>, usage: unknown = { consent_version: null }) {
  // Not awaited yet: the login ends only after the approval, which is given two lines further
  // down.
  const done = access.login();
  // The list must be empty when the sign-in starts. In a test that had already opened a page this
  // wait would pass at once.
  await until(() => opened.length > 0);
  fake.access.approve({ email: "mina@example.com", role: "student", usage });
  return done;
}

/** An opener that keeps running until `openerEnds` is called. */
function heldOpener() {
  let openerEnds: () => void = () => {};
  // A promise runs its executor at once, so openerEnds already holds the resolver when the object
  // is returned.
  const opener = new Promise<void>((resolve) => {
    openerEnds = resolve;
  });
  return { opener, openerEnds };
}

async function until(check: () => boolean) {
  // Tries up to 500 times with a 2 ms timer between, about a second at the least. The expectation
  // after it makes a condition that never came true fail here and not in some later line.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

describe("browser sign-in", () => {
  it("when the browser cannot be opened, publishes the address to open by hand and still collects the approval", async () => {
    const access = await runtime(fake.origin, { openerFails: true });
    const seen: AccessState[] = [];
    access.subscribe((next) => seen.push(next));
    const done = access.login();
    // Looks through what was published and not at the current state, so a state that was soon
    // replaced still counts.
    await until(() => seen.some((entry) => entry.kind === "waitingForBrowser" && "openFailed" in entry));
    const failed = seen.find((entry) => "openFailed" in entry);
    expect(failed).toMatchObject({ kind: "waitingForBrowser", url: opened[0], openFailed: true });
    fake.access.approve({ email: "mina@example.com", role: "student", usage: { consent_version: null } });
    expect(await done).toMatchObject({ kind: "allowed" });
  });

  it("polls while the opener is still running, and shows the address once it fails late", async () => {
    const { opener, openerEnds } = heldOpener();
    const access = await runtime(fake.origin, { openerFails: true, opener });
    const seen: AccessState[] = [];
    access.subscribe((next) => seen.push(next));
    const done = access.login();
    // A poll while the opener is held proves that polling does not wait for the opener to finish.
    await until(() => paths().includes("POST /api/app/login/poll"));
    expect(seen.some((entry) => "openFailed" in entry)).toBe(false);
    openerEnds();
    await until(() => seen.some((entry) => "openFailed" in entry));
    // Approved only after the failure was seen: once the approval is collected the ticket is
    // dropped, and a late opener failure then publishes nothing.
    fake.access.approve({ email: "mina@example.com", role: "student", usage: { consent_version: null } });
    expect(await done).toMatchObject({ kind: "allowed" });
  });

  it("an opener that fails after the approval came leaves the signed-in state as it is", async () => {
    const { opener, openerEnds } = heldOpener();
    const access = await runtime(fake.origin, { openerFails: true, opener });
    const done = signIn(access);
    expect(await done).toMatchObject({ kind: "allowed" });
    openerEnds();
    await opener;
    // Awaiting the opener alone is too early, as the runtime's own throw and catch run in promise
    // callbacks after it. setImmediate comes after those callbacks, so the state is read when the
    // late failure has been handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(access.get()).toMatchObject({ kind: "allowed" });
  });

  it("publishes the approval page, opens it, and stores the token owner-only once approved", async () => {
    const access = await runtime();
    const seen: AccessState[] = [];
    access.subscribe((next) => seen.push(next));
    const ended = await signIn(access);

    const waiting = seen.find((entry) => entry.kind === "waitingForBrowser") as { url: string };
    // The body of the first recorded request. Loading a signed-out runtime sends nothing, so that
    // request is the sign-in start.
    const ticketPath = fake.access.requests[0].body;
    expect(ticketPath).toEqual({
      device_id: access.deviceId(),
      device_name: "Mina-MacBook",
      os: "linux",
      app_version: "1.2.3",
    });
    expect(waiting.url).toMatch(new RegExp(`^${fake.origin}/app/approve/[0-9a-f]+$`));
    expect(opened).toEqual([waiting.url]);
    expect(ended).toMatchObject({ kind: "allowed", account: { email: "mina@example.com", role: "student" } });

    const file = path.join(state, "access.json");
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for group and others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Parsing and writing the text again must give the same characters, which fixes the two-space
    // indent and a single line break at the end.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const stored = JSON.parse(text);
    expect(stored.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.token).toMatch(/^lkd_/);
    // Covers the states on the way as well as the last one: subscribers may pass a state on, so
    // the token stays in the session and its file.
    for (const published of [...seen, access.get()]) expect(JSON.stringify(published)).not.toContain(stored.token);
  });

  it("a second press within the ticket's life reopens the same page and makes no second login request", async () => {
    const access = await runtime();
    // Each wait moves the clock by a minute and a sign-in lasts ten at most, so no more than ten
    // polls fit before it ends.
    fake.access.pollMs = 60_000;
    const first = access.login();
    // The ticket has its address before the page is opened. A press before that would find no
    // address, cancel the ticket and start another one with a second login request.
    await until(() => opened.length === 1);
    const second = access.login();
    await until(() => opened.length === 2);
    expect(opened[1]).toBe(opened[0]);
    fake.access.approve({ email: "a@b.c" });
    // The same object, not just an equal one: the second press is given the promise of the ticket
    // that is already running.
    expect(await second).toBe(await first);
    expect(paths().filter((entry) => entry === "POST /api/app/login")).toHaveLength(1);
  });

  it("keeps polling through outages, HTML pages, 429 and pending answers", async () => {
    const access = await runtime();
    // Four answers that must not end the sign-in, for different reasons: a status from 500 up, a
    // body without a boolean ok (HTML is read as an empty object), the status 429 although ok is
    // false, and "pending". The fifth is a plain refusal and ends it with its message.
    fake.access.script("/api/app/login/poll", [
      { status: 503, body: { ok: false } },
      { status: 200, text: "<html>proxy</html>" },
      { status: 429, body: { ok: false } },
      { status: 200, body: { status: "pending" } },
      { status: 200, body: { ok: false, message: "m" } },
    ]);
    expect(await access.login()).toMatchObject({ kind: "signedOut", message: "m" });
    expect(paths().filter((entry) => entry === "POST /api/app/login/poll")).toHaveLength(5);
  });

  // A runtime whose waits pass on the test's clock at once, each one noted.
  const pollingRuntime = () => {
    const waits: number[] = [];
    // Not loaded here, so the tests call load themselves. The opener does nothing, and nobody
    // approves, so these sign-ins run until they expire.
    const access = createAccessRuntime({
      state,
      origin: fake.origin,
      openExternal: () => {},
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    return { waits, access };
  };

  it("never waits between polls longer than the sign-in lasts, however long the service asks", async () => {
    const { waits, access } = pollingRuntime();
    await access.load();
    // About 34 days, more than a Node timer can hold (2,147,483,647 ms). The answer's reader cuts
    // it to 600,000 ms.
    fake.access.pollMs = 3_000_000_000;
    expect(await access.login()).toMatchObject({ kind: "signedOut", message: ACCESS_TEXTS.expired });
    // One wait uses up the sign-in. A last poll still follows it, because only cancelling is
    // checked right after a wait; then the time is over and the loop ends.
    expect(waits).toEqual([LOGIN_LIMIT_MS]);
  });

  it("waits at least a second between polls however short a wait the service asks", async () => {
    const { waits, access } = pollingRuntime();
    await access.load();
    fake.access.pollMs = 0.001;
    fake.access.ticketTtlMs = 5000;
    expect(await access.login()).toMatchObject({ kind: "signedOut", message: ACCESS_TEXTS.expired });
    // 0.001 ms is raised to 1000 ms, so a ticket of 5000 ms has room for five waits. After the
    // fifth the clock stands at the limit, which no longer counts as live.
    expect(waits).toEqual([1000, 1000, 1000, 1000, 1000]);
  });

  it.each(["@evil.example/approve", ".evil.example/approve", "approve"])(
    "opens the approval page on the service's own origin when the answer's path is %j",
    async (given) => {
      const access = await runtime();
      // With a life of 1 ms and no poll_ms, the first wait of 3000 ms already passes the end, so
      // the login finishes without an approval.
      fake.access.script("/api/app/login", [{ status: 200, body: { ok: true, path: given, secret: "s", ttl_ms: 1 } }]);
      await access.login();
      // Comparing the whole list also shows that exactly one page was opened; host includes the
      // port.
      expect(opened.map((url) => new URL(url).host)).toEqual([new URL(fake.origin).host]);
    },
  );

  it("caps a 20-minute ticket at 10 minutes and then asks to sign in again", async () => {
    const access = await runtime();
    fake.access.ticketTtlMs = 20 * 60_000;
    fake.access.pollMs = 60_000;
    const started = clock;
    expect(await access.login()).toMatchObject({ kind: "signedOut", message: ACCESS_TEXTS.expired });
    // The smaller of ticket life and limit counts: ten waits of 60,000 ms make 600,000 ms,
    // although the ticket itself would last 1,200,000.
    expect(clock - started).toBe(10 * 60_000);
  });

  // The HTML answer has no boolean ok and counts as an outage, so the app's own text is shown. The
  // 400 answers say ok: false, which is a refusal: the service's message is shown if there is one,
  // else the app's. Without a code the reason is "server_error".
  it.each([
    [
      "an outage",
      { status: 502, text: "<html>bad gateway</html>" },
      { reason: "server_error", message: ACCESS_TEXTS.outage },
    ],
    [
      "a refusal with its message",
      { status: 400, body: { ok: false, code: "device_blocked", message: "막혔어요" } },
      { reason: "device_blocked", message: "막혔어요" },
    ],
    [
      "a refusal without a message",
      { status: 400, body: { ok: false } },
      { reason: "server_error", message: ACCESS_TEXTS.refused },
    ],
  ])("a sign-in start answered with %s ends in an error", async (_name, answer, expected) => {
    const access = await runtime();
    fake.access.script("/api/app/login", [answer]);
    expect(await access.login()).toMatchObject({ kind: "error", ...expected });
    // The address is opened only after the service accepted the start, so a failed one must leave
    // the browser alone.
    expect(opened).toEqual([]);
  });

  it("an unreachable service ends the start with the network reason", async () => {
    // Taken before closing, so the runtime is pointed at an address where nothing listens any
    // more.
    const origin = fake.origin;
    await fake.close();
    const access = await runtime(origin);
    expect(await access.login()).toMatchObject({ kind: "error", reason: "network", message: ACCESS_TEXTS.unreachable });
    // A running server for afterEach to close.
    fake = await startFakeAccess();
  });

  it("cancelling publishes signedOut at once and the ticket's wait ends quietly", async () => {
    const access = await runtime();
    fake.access.pollMs = 1000;
    const done = access.login();
    await until(() => opened.length === 1);
    // cancel returns the new state itself, without waiting for the login that is still between two
    // polls.
    expect(access.cancel().kind).toBe("signedOut");
    // The cancelled wait leaves its loop and answers with the current state instead of publishing
    // one, so it cannot replace what came after the cancel.
    expect((await done).kind).toBe("signedOut");
    expect(access.get().kind).toBe("signedOut");
  });
});

describe("sign-out and the stored record", () => {
  it("keeps the device id, clears the rest, and signs the device out at the service with its token", async () => {
    const access = await runtime();
    await signIn(access);
    // Read before the sign-out, which clears the token from the file.
    const { deviceId, token } = await readSession();
    expect((await access.logout()).kind).toBe("signedOut");
    // The full record is compared, so account and consent must be cleared along with the token;
    // the device id alone outlives a sign-out.
    expect(await readSession()).toEqual({ deviceId, token: null, account: null, usage: null });
    const logout = fake.access.requests.find((request) => request.path === "/api/app/logout");
    expect(logout?.authorization).toBe(`Bearer ${token}`);
    expect(fake.access.tokens.has(token)).toBe(false);
  });

  it("signs out locally when the service cannot be reached", async () => {
    const access = await runtime();
    await signIn(access);
    // The sign-out request now fails, and the local record must be cleared all the same.
    await fake.close();
    expect((await access.logout()).kind).toBe("signedOut");
    expect((await readSession()).token).toBeNull();
    fake = await startFakeAccess();
  });

  // Three depths of damage: text that does not parse, JSON that is not an object, and an object
  // with the right keys but values of other types.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["wrong types", JSON.stringify({ deviceId: 4, token: {}, account: "x", usage: 1 })],
  ])("a broken access.json (%s) loads as defaults with a new device id", async (_name, text) => {
    await writeFile(path.join(state, "access.json"), text);
    const access = await runtime();
    expect(access.get().kind).toBe("signedOut");
    // Loading writes the defaults back, so the new device id is on disk before any sign-in and
    // stays the same at the next start.
    expect(await readSession()).toEqual({ deviceId: access.deviceId(), token: null, account: null, usage: null });
    expect(access.deviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("without a configured service answers the no-service state and sends nothing", async () => {
    const access = await runtime(null);
    expect(access.get()).toMatchObject({ kind: "allowed", disabled: true });
    expect(await access.login()).toMatchObject({ kind: "allowed", disabled: true });
    // Without an origin the request is refused before a target is built. postUsage reports the
    // same lack as a 401 answer and does not throw.
    await expect(access.requestJson("/api/presets")).rejects.toThrow("shared_sign_in_required");
    expect(await access.postUsage({})).toEqual({ status: 401, json: {} });
    expect(fake.access.requests).toEqual([]);
  });
});

describe("consent", () => {
  it("stores the consent the service confirmed, cut to 40 characters", async () => {
    const access = await runtime();
    await signIn(access);
    // signIn approves with consent_version null by default, so being signed in does not yet allow
    // usage events.
    expect(access.usageAllowed()).toBe(false);
    fake.access.script("/api/app/usage-consent", [
      { status: 200, body: { ok: true, usage: { consent_version: 1, consent_at: "t".repeat(100) } } },
    ]);
    // This state is the published one and hides the folder variable of the same name inside the
    // test; readSession still reads the outer variable.
    const state = await access.consentUsage(1);
    expect(state).toMatchObject({ kind: "allowed", usage: { consent_version: 1, consent_at: "t".repeat(40) } });
    expect(state).not.toHaveProperty("consentError");
    expect(access.usageAllowed()).toBe(true);
    expect((await readSession()).usage.consent_version).toBe(1);
  });

  // An ok answer is not enough: the version it confirms, 0, is below the 1 that was asked for, so
  // it counts as failed with the app's own text. A refusal shows the service's message.
  it.each([
    [
      "an older version",
      { status: 200, body: { ok: true, usage: { consent_version: 0 } } },
      ACCESS_TEXTS.consentFailed,
    ],
    ["a refusal with its message", { status: 400, body: { ok: false, message: "안 돼요" } }, "안 돼요"],
  ])("publishes consentError and keeps the record after %s", async (_name, answer, message) => {
    const access = await runtime();
    await signIn(access, { consent_version: null });
    // Kept for comparison, as a failed consent may change the published state but not the file.
    const before = await readSession();
    fake.access.script("/api/app/usage-consent", [answer]);
    expect(await access.consentUsage(1)).toMatchObject({ kind: "allowed", consentError: message });
    expect(await readSession()).toEqual(before);
    expect(access.usageAllowed()).toBe(false);
  });

  it("refuses to follow a redirect with the token", async () => {
    const access = await runtime();
    await signIn(access);
    // A followed 307 would repeat the POST with its body. With redirect set to "error" fetch
    // rejects instead, which consentUsage shows as unreachable, postUsage passes on to its caller,
    // and logout does not let stop the sign-out.
    fake.access.script("/api/app/usage-consent", [{ status: 307, headers: { location: "/api/app/steal" } }]);
    expect(await access.consentUsage(1)).toMatchObject({ consentError: ACCESS_TEXTS.unreachable });
    fake.access.script("/api/app/events", [{ status: 302, headers: { location: "/api/app/steal" } }]);
    await expect(access.postUsage({ events: [] })).rejects.toThrow();
    fake.access.script("/api/app/logout", [{ status: 302, headers: { location: "/api/app/steal" } }]);
    await access.logout();
    expect(paths()).not.toContain("POST /api/app/steal");
  });
});

describe("whether the service answers", () => {
  it("a signed-in state says the service is not reached while it is not, and clears once it answers again", async () => {
    let down = false;
    const seen: { url: string; authorization: string | null }[] = [];
    // Built here and not by runtime(), because the test needs its own fetch to cut the connection
    // and to see the headers.
    const access = createAccessRuntime({
      state,
      origin: fake.origin,
      appVersion: "1.2.3",
      openExternal: (url) => void opened.push(url),
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
      fetch: (async (input: string, init?: RequestInit) => {
        // Noted before the connection is checked, so attempts that fail are in the list too.
        seen.push({ url: String(input), authorization: new Headers(init?.headers).get("authorization") });
        // Rejects with a TypeError as fetch does on a network failure. The runtime learns from the
        // rejection that no answer came, and the caller still gets the error.
        if (down) throw new TypeError("fetch failed");
        return fetch(input, init);
      }) as typeof fetch,
    });
    await access.load();
    await signIn(access);
    expect(await access.check()).toMatchObject({ kind: "allowed", account: { email: "mina@example.com" } });
    expect(access.get()).not.toHaveProperty("reach");
    // The check carries no token: it only learns whether anything answers.
    expect(seen.at(-1)).toEqual({ url: `${fake.origin}/`, authorization: null });
    down = true;
    expect(await access.check()).toMatchObject({ kind: "allowed", reach: "unreachable" });
    down = false;
    // Queued while the next request still fails before it reaches the fake, so this answer is left
    // for the request made once the connection is back.
    fake.access.script("/api/presets", [{ status: 200, body: { fine: true } }]);
    down = true;
    await expect(access.requestJson("/api/presets")).rejects.toThrow();
    // An ordinary request sets the mark as well, not only check. The sign-in stays: an unreachable
    // service does not sign the user out.
    expect(access.get()).toMatchObject({ reach: "unreachable" });
    down = false;
    expect(await access.requestJson("/api/presets")).toEqual({ fine: true });
    expect(access.get()).toMatchObject({ kind: "allowed", account: { email: "mina@example.com" } });
    expect(access.get()).not.toHaveProperty("reach");
  });

  it("a signed-out state asks the service nothing", async () => {
    const access = await runtime();
    // Counted first, so the comparison concerns check alone and not what loading may have sent.
    const before = fake.access.requests.length;
    expect(await access.check()).toMatchObject({ kind: "signedOut" });
    expect(fake.access.requests.length).toBe(before);
  });
});

describe("authenticated requests", () => {
  // "/api/presetsx" fails because only the end or a "/" may follow "presets". The two dot paths
  // match as written but resolve to "/api/app/logout" and "/app/logout", which no rule allows; the
  // address parser treats "%2e%2e" as "..".
  it.each([
    ["/api/presets", true],
    ["/api/presets/x", true],
    ["/api/scanner/trending?q=1", true],
    ["/api/scanner/channels", true],
    ["/api/app/notebook", true],
    ["/api/support/ticket", true],
    ["/api/app/homework/status", true],
    ["/api/presetsx", false],
    ["/api/app/notebook/x", false],
    ["/api/scanner/other", false],
    ["/api/presets/../app/logout", false],
    ["/api/presets/%2e%2e/%2e%2e/app/logout", false],
    ["/api/app/logout", false],
  ])("%s allowed: %s", async (endpoint, allowed) => {
    const access = await runtime();
    await signIn(access);
    fake.access.script(endpoint, [{ status: 200, body: { fine: true } }]);
    const before = fake.access.requests.length;
    if (allowed) {
      expect(await access.requestJson(endpoint)).toEqual({ fine: true });
      expect(fake.access.requests.at(-1)?.authorization).toMatch(/^Bearer lkd_/);
    } else {
      await expect(access.requestJson(endpoint)).rejects.toThrow("shared_endpoint_invalid");
      // An unchanged count shows that the refusal comes before sending, so the token did not leave
      // the app.
      expect(fake.access.requests.length).toBe(before);
    }
  });

  // A 401 ignores the code, and a 403 passes on only a few known codes. Other failures pass on a
  // code of 1 to 64 lower-case letters or underscores: "preset_not_found" fits, "Bad-Code" does
  // not, and an HTML body has none, so both of these end as "shared_connection_failed".
  it.each([
    [401, { code: "whatever" }, "shared_sign_in_required"],
    [403, { code: "survey_locked" }, "survey_locked"],
    [403, { code: "nope" }, "shared_access_denied"],
    [409, { code: "Bad-Code" }, "shared_connection_failed"],
    [404, { code: "preset_not_found" }, "preset_not_found"],
    [500, undefined, "shared_connection_failed"],
  ])("status %i with %j fails with %s", async (status, body, reason) => {
    const access = await runtime();
    await signIn(access);
    fake.access.script("/api/presets/x", [body ? { status, body } : { status, text: "<html>" }]);
    await expect(access.requestJson("/api/presets/x", { method: "POST", body: { a: 1 } })).rejects.toThrow(reason);
    expect(fake.access.requests.at(-1)).toMatchObject({ method: "POST", body: { a: 1 } });
  });

  it("answers null for a 2xx body that is not JSON, and asks to sign in without a token", async () => {
    const access = await runtime();
    // Asked before the sign-in, when there is an origin but no token yet.
    await expect(access.requestJson("/api/presets")).rejects.toThrow("shared_sign_in_required");
    await signIn(access);
    fake.access.script("/api/presets", [{ status: 200, text: "ok" }]);
    // The status decides, not the body: "ok" is not valid JSON and is read as null, but a 200 is
    // still a success and raises nothing.
    expect(await access.requestJson("/api/presets")).toBeNull();
  });
});

describe("the service origin", () => {
  // Spaces around the value are trimmed and a single "/" at the end is dropped, as the parsed
  // origin is returned. A port is kept, and plain http passes for this computer only.
  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["  https://lk2.example.com/ ", "https://lk2.example.com"],
    ["http://localhost:3000", "http://localhost:3000"],
  ])("%s is taken as %s", (value, origin) => {
    expect(accessOrigin({ LK2_ACCESS_URL: value }, null)).toBe(origin);
  });

  // Each value breaks a different rule: http to another host, a path, user info, a query, a
  // fragment, and text that does not parse as an address.
  it.each([
    "http://example.com",
    "https://x.example/x",
    "https://u:p@x.example",
    "https://x.example?q=1",
    "https://x.example#f",
    "not a url",
  ])("%s fails with access_origin_invalid", (value) => {
    expect(() => accessOrigin({ LK2_ACCESS_URL: value }, null)).toThrow("access_origin_invalid");
  });

  it("falls through a blank variable to the release configuration", () => {
    // The blank variable is trimmed before it is tested, so it counts as not set and the next
    // candidate is used.
    expect(accessOrigin({ LK2_ACCESS_URL: "  " }, { accessOrigin: "https://rel.example" })).toBe("https://rel.example");
    // No candidate at all is a valid setup and gives null; only a value that is present but
    // unusable is an error.
    expect(accessOrigin({}, null)).toBeNull();
  });
});
