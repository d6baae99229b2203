// The support runtime against the web service fake and the support service fake over loopback HTTP, signing in
// through a real Chromium partition whose cookie jar carries the support session to the attach.
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../../testing/chromium";
import { startFakeAccess } from "../../testing/fake_access/server";
import { startFakeSupport } from "../../testing/fake_support/server";
import { tempFolders } from "../../testing/temp-folders";
import { createAccessRuntime } from "../reference_access";
import { createChromiumGuests } from "../shell/chromium/guests";
import { create_support_runtime, support_partition } from "./support-runtime";

const temp = tempFolders();
/**
 * Each service is added as soon as it has started, so what is already running gets closed even
 * when a later step of services throws.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taking the entries out empties the list for the next test. The reversed order closes the
  // Chromium guests before the support and web services they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const EMAIL = "mina@example.com";

/**
 * Builds the whole chain for one test: a web service that issues tickets, a support service that
 * redeems them against the first one, an access runtime signed in with a device token, and a
 * Chromium partition for the support session.
 */
async function services() {
  const state = temp("nv-support-e2e-");
  const web = await startFakeAccess({ log: () => {} });
  cleanups.push(() => web.close());
  // This token must be the one written to access.json below, or the web service would not know the
  // device.
  web.access.tokens.set("device-token", { email: EMAIL, role: "member" });
  const support = await startFakeSupport({
    redeem: (ticket) => {
      const email = web.supportTickets.get(ticket) ?? null;
      // Deleting the ticket on redemption is what makes it one-time: a second use finds nothing
      // and yields null.
      web.supportTickets.delete(ticket);
      return email;
    },
  });
  cleanups.push(() => support.close());
  // Has to be on disk before access.load runs, since the sign-in is taken from the state folder.
  writeFileSync(
    path.join(state, "access.json"),
    JSON.stringify({ deviceId: "d", token: "device-token", account: { email: EMAIL }, usage: null }),
  );
  const access = createAccessRuntime({ state, origin: web.origin, openExternal: () => undefined });
  await access.load();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const guests = createChromiumGuests({
    executablePath,
    sandbox: false,
    args: CHROMIUM_QUIET_FLAGS,
    dataFolder: () => state,
    notice: () => undefined,
  });
  cleanups.push(() => guests.close());
  const runtime = create_support_runtime({
    session: (name) => guests.fromPartition(name),
    origin: support.origin,
    request_json: (endpoint, options) => access.requestJson(endpoint, options),
    open_external: () => undefined,
    state_root: state,
    facts: {
      app_version: "1.0.100",
      os_label: "linux 6.1 x64",
      pc_info: () => ({ CPU: "Test", 메모리: "8GB", 언어: "ko-KR" }),
      recent_lines: () => ["started"],
      capture: async () => null,
      account_key: () => EMAIL,
      scrub: (text) => String(text),
    },
  });
  return { state, web, support, runtime, guests };
}

describe("support runtime against the service fakes", () => {
  it("signs in with a one-time ticket, counts unread notices and attaches to a new ticket once", async () => {
    const { state, support, runtime, guests } = await services();
    support.unread.set(EMAIL, 2);
    const opened = await runtime.open({ next: "/new?project=larkspire2&kind=bug" });
    expect(opened).toEqual({ src: `${support.origin}/new?project=larkspire2&kind=bug`, partition: support_partition });
    expect(await runtime.unread()).toEqual({ count: 2 });
    // A ticket the user wrote in the page; the attach goes with the partition's session cookie.
    support.tickets.push({ no: 1, email: EMAIL, title: "t", body: "b", kind: "bug", diagnostics: null });
    const preview = await runtime.diagnostics({ ai: ["Claude"] });
    expect(await runtime.attach({ no: 1, diagnostics: preview })).toEqual({ result: "ok" });
    expect(support.tickets[0]?.diagnostics).toMatchObject({ appVersion: "1.0.100", info: { "연결한 AI": "Claude" } });
    // The same diagnostics a second time: the service already holds some for this ticket, so the
    // runtime has to report that instead of a second success.
    expect(await runtime.attach({ no: 1, diagnostics: preview })).toEqual({ result: "already" });
    const attachRequest = support.requests.find((request) => request.path === "/api/tickets/1/diagnostics");
    // The test sets no cookie itself. Finding one on the attach shows that the login's cookie was
    // kept by the partition and sent with a later request.
    expect(attachRequest?.cookie).toMatch(/nv_support=/);
    // The ticket is spent: a second sign-in takes a new one.
    await runtime.open({});
    // Closed here so that the partition folder is examined after the browser has gone. The cleanup
    // closes the guests once more afterwards, so closing twice must do no harm.
    await guests.close();
    expect(readdirSync(path.join(state, "nv-guest-partitions")).length).toBeGreaterThan(0);
  }, 60_000);

  it("answers support_sign_in_required without a device token", async () => {
    const { web, runtime } = await services();
    // The service forgets the device after the access runtime has loaded it, so access.json still
    // holds a token that is no longer accepted.
    web.access.tokens.clear();
    await expect(runtime.open({})).rejects.toThrow("support_sign_in_required");
  }, 60_000);
});
