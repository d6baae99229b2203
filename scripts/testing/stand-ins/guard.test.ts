// The web service and support stand-ins answer only requests of their own site, as the app's local servers do.
import { afterEach, describe, expect, it } from "vitest";
import { startFakeAccess } from "../fake_access/server";
import { startFakeSupport } from "../fake_support/server";
import { sendRaw } from "./send";

/**
 * Each start puts its server's close here at once, so a failed expectation still gets it closed;
 * splice(0) empties the list as it hands it over, so no later test closes the same server twice.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Every call starts a new server. The path has to be a route that answers 401 to an unsigned
 * request, because the tests tell the route's own refusal from the sender check's by status.
 */
const servers = {
  "web service": async () => {
    const fake = await startFakeAccess({ log: () => {} });
    closers.push(fake.close);
    return { origin: fake.origin, path: "/api/presets" };
  },
  support: async () => {
    const fake = await startFakeSupport({ redeem: () => null });
    closers.push(fake.close);
    return { origin: fake.origin, path: "/api/unread" };
  },
};

describe.each(Object.keys(servers) as (keyof typeof servers)[])("the %s stand-in", (name) => {
  it.each([
    ["a page of another site", { Origin: "https://evil.example" }],
    ["a page on another loopback port", { "Sec-Fetch-Site": "same-site" }],
    ["a page of another site by its fetch metadata", { "Sec-Fetch-Site": "cross-site" }],
    ["a rebound host name", { Host: "evil.example" }],
  ])("refuses %s before any route", async (_case, headers) => {
    const { origin, path } = await servers[name]();
    // The 403 with an empty body shows that the sender check refused: had the request reached the
    // route, its status would be 401.
    expect(await sendRaw(origin, path, headers)).toEqual({ status: 403, text: "" });
  });

  it("answers its own site and the app's own requests on its routes", async () => {
    const { origin, path } = await servers[name]();
    const senders: Record<string, string>[] = [
      {},
      { Origin: origin, "Sec-Fetch-Site": "same-origin" },
      { "Sec-Fetch-Site": "none" },
    ];
    for (const headers of senders) {
      // Unsigned, the route itself refuses: the sender check let it through.
      expect((await sendRaw(origin, path, headers)).status).toBe(401);
    }
  });
});
