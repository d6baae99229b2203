/*
 * Runs the plain pages' key client against a fake fetch, a fake engine call and a bare EventTarget
 * in place of the window. The tests check which failures reach the caller, and which window
 * messages make the client read the account again.
 */
import { describe, expect, it, vi } from "vitest";
import { createApiKeysClient } from "./api-keys-client";

const ACCOUNT = "a".repeat(64);
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const descriptor = { protocolVersion: 5, account: ACCOUNT, sessionFile: "/s/ui-session.json", integration: {} };

function plainClient(engineCall = vi.fn(async () => ({}))) {
  const view = new EventTarget();
  // The first entry is the account the fake service reports, so a test switches accounts by
  // shifting or unshifting this array.
  const accounts = [ACCOUNT, "b".repeat(64)];
  const fetchImpl = vi.fn(async (input: string) => {
    if (input.endsWith("/descriptor")) return json(descriptor);
    if (input.endsWith("/account")) return json({ account: accounts[0], signedIn: true, protocolVersion: 5 });
    return json({ error: "key_unavailable" }, 404);
  });
  const client = createApiKeysClient({ fetch: fetchImpl, engineCall, view: view as unknown as Window });
  // With no source given, the event carries null, which the client accepts as its own window's
  // message.
  const post = (data: unknown, source: unknown = null) =>
    view.dispatchEvent(Object.assign(new Event("message"), { data, source }));
  return { client, fetchImpl, accounts, post, view };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the client's chained fake
 * requests settle before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the plain pages' key client", () => {
  it("keeps the engine call's own failure for the session file read and fails with plain coded errors", async () => {
    const { client } = plainClient(vi.fn().mockRejectedValue(new Error("native_timeout")));
    const failure = await client.list().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toHaveProperty("code");
    expect((failure as Error).message).toBe("native_timeout");
    expect(client).not.toHaveProperty("check");
  });

  it("follows engine notices of its own window only, by the inner message's method or its own", async () => {
    const made = plainClient();
    const seen: (string | null)[] = [];
    const stop = made.client.onAccountChanged((account) => seen.push(account));
    await flush();
    made.accounts.shift();
    made.post({ type: "mcp-notification", message: { method: "account/updated" } }, {});
    await flush();
    // The account had already changed to the "b" one, but the notice came from a foreign source,
    // so only the first reported account is seen.
    expect(seen).toEqual([ACCOUNT]);
    made.post({ type: "mcp-notification", message: { method: "account/updated" } }, made.view);
    await flush();
    made.accounts.unshift(ACCOUNT);
    // Here the method sits on the data itself, without an inner message, and still triggers a new
    // read.
    made.post({ method: "account/login/completed" });
    await flush();
    expect(seen).toEqual([ACCOUNT, "b".repeat(64), ACCOUNT]);
    stop();
  });
});
