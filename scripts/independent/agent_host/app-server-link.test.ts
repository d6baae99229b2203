/*
 * Runs a test host against a scripted fake engine and checks the link from both ends: what a
 * window gets back, and what the engine recorded as requests and launches. The cases cover the MCP
 * status cache, replies that cross an account change, the signed-in identity, and restarts asked
 * for together. Each test builds its own host through setup, which registers its teardown in the
 * shared cleanups list. Time for the cache is moved by hand, while the delays scripted in the
 * scenarios really pass.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readRecords, type Scenario } from "../../testing/fake-roroz";
import { ask, startTestHost } from "./testing/host-fixture";
import { type HostClock, systemClock } from "./types";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the teardowns run, so none is run again after the next test;
  // reverse tears down last-made things first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(scenario: Scenario, extra: { onAccountChanged?: () => void } = {}) {
  let now = 1_000_000;
  // Only now is replaced. The clock's timers stay those of systemClock, so advance ages cache
  // entries but fires no timer.
  const clock: HostClock = { ...systemClock, now: () => now };
  const { host, harness, profile } = await startTestHost(cleanups, scenario, { clock, ...extra });
  // Counts requests that reached the engine, so an answer served from the cache leaves the number
  // unchanged.
  const seen = (method: string) =>
    readRecords<{ method: string }>(profile, "requests").filter((entry) => entry.method === method).length;
  const asked = (method: string, params: unknown = {}) => ask(host, harness, "a", method, params);
  return { host, harness, profile, ask: asked, seen, advance: (ms: number) => (now += ms) };
}

describe("App Server link: MCP status cache", () => {
  it("shares equal status requests for 30 s, and asks again for other parameters or after that", async () => {
    const { ask, seen, advance } = await setup({ extends: "default" });
    await ask("mcpServerStatus/list", { limit: 5 });
    advance(10_000);
    await ask("mcpServerStatus/list", { limit: 5 });
    expect(seen("mcpServerStatus/list")).toBe(1);
    await ask("mcpServerStatus/list", { limit: 6 });
    expect(seen("mcpServerStatus/list")).toBe(2);
    // The clock now stands 40 s after the first request, so the entry for limit 5 is too old and
    // the engine is asked a third time.
    advance(30_000);
    await ask("mcpServerStatus/list", { limit: 5 });
    expect(seen("mcpServerStatus/list")).toBe(3);
  });

  it("caches no failure, and an MCP configuration write clears the cache", async () => {
    const { ask, seen } = await setup({
      extends: "default",
      methods: { "mcpServerStatus/list": [{ call: 1, error: { code: -32000, message: "boom" } }] },
    });
    expect((await ask("mcpServerStatus/list")).error?.code).toBe(-32000);
    await ask("mcpServerStatus/list");
    await ask("mcpServerStatus/list");
    // Three asks, two at the engine: the failed first answer was not kept, the good second one
    // was, and it served the third.
    expect(seen("mcpServerStatus/list")).toBe(2);
    await ask("config/value/write", { keyPath: "mcp_servers.demo.enabled", value: false });
    await ask("mcpServerStatus/list");
    expect(seen("mcpServerStatus/list")).toBe(3);
  });
});

describe("App Server link: status cache while a request is in flight", () => {
  it("a request in flight when the cache is cleared does not replace the newer entry", async () => {
    const { ask, seen } = await setup({
      extends: "default",
      methods: {
        "mcpServerStatus/list": [
          { call: 1, delayMs: 200 },
          { call: 2, delayMs: 20 },
        ],
      },
    });
    const first = ask("mcpServerStatus/list");
    // The first request must be at the engine before the reload clears the cache; otherwise it
    // might start after the clearing and the race would not be tested.
    await vi.waitFor(() =>
      expect(seen("mcpServerStatus/list"), "the first status request is not at the engine").toBe(1),
    );
    await ask("config/mcpServer/reload");
    await ask("mcpServerStatus/list");
    await first;
    // By now the slow first reply (200 ms) has come in after the second (20 ms). This ask must
    // still find the second's entry, so the count stays at 2.
    await ask("mcpServerStatus/list");
    expect(seen("mcpServerStatus/list")).toBe(2);
  });
});

describe("App Server link: account epoch", () => {
  it("refuses a reply that arrives after an account change, except for sign-in and sign-out", async () => {
    let changes = 0;
    const { ask } = await setup(
      {
        extends: "signed-in",
        methods: {
          "account/read": [
            { call: 1, notify: "account/updated", params: {} },
            { call: 1, delayMs: 30 },
            { call: 1, builtin: true },
          ],
          "account/logout": [{ notify: "account/updated", params: {} }, { delayMs: 30 }, { result: {} }],
        },
      },
      { onAccountChanged: () => (changes += 1) },
    );
    // The scripted first read announces an account change and replies 30 ms later, so its reply
    // belongs to the earlier epoch and the window gets an error in its place.
    expect((await ask("account/read")).error).toEqual({
      code: -32601,
      message: "이 기능은 아직 이 앱에서 쓸 수 없어요.",
    });
    expect((await ask("account/logout")).result).toEqual({});
    expect((await ask("account/read")).result).toMatchObject({ account: { type: "chatgpt" } });
    // One change came from the notification during account/read, one from the logout.
    expect(changes).toBe(2);
  });

  it("reads the ChatGPT identity through the engine without handing the token to a window", async () => {
    const payload = Buffer.from(
      JSON.stringify({ "https://api.openai.com/auth": { chatgpt_account_id: "acc", chatgpt_user_id: "usr" } }),
    ).toString("base64url");
    const { host, ask } = await setup({ extends: "signed-in", authToken: `h.${payload}.s` });
    await expect(host.accountInfo()).resolves.toEqual({
      accountId: "acc",
      userId: "usr",
      email: "learner@example.com",
      plan: "plus",
    });
    await expect(host.authToken()).resolves.toBe(`h.${payload}.s`);
    expect((await ask("getAuthStatus", { includeToken: true })).result).toMatchObject({ authToken: null });
  });

  it("two restarts asked together share one new child and tell the account change once", async () => {
    let changes = 0;
    const { host, harness, profile } = await setup({ extends: "default" }, { onAccountChanged: () => (changes += 1) });
    await Promise.all([host.restartAppServer(), host.restartAppServer()]);
    // One launch is the host's own start, the other the single child that both restart calls
    // share.
    expect(readRecords(profile, "launches")).toHaveLength(2);
    const states = harness
      .window("a")
      .received.filter((event) => event.type === "app-server-connection-state")
      .map((event) => event.state);
    expect(states).toEqual(["disconnected", "connected"]);
    expect(changes).toBe(1);
  });
});
