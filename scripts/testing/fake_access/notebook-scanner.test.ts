/*
 * Exercises a running fake web service over HTTP through its notebook and trend scanner routes.
 * Each test gets a fresh server that knows one token, and a shared helper sends the requests and
 * turns a refused answer into an error. One notebook test puts the sync client on top of the same
 * helper, so client and fake are checked against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNotebookSync } from "../../independent/notebook_sync/notebook-sync";
import { type FakeAccessServer, startFakeAccess } from "./server";

let fake: FakeAccessServer;
const TOKEN = "lkd_test";
beforeEach(async () => {
  fake = await startFakeAccess();
  fake.access.tokens.set(TOKEN, { email: "mina@example.com" });
});
afterEach(async () => {
  await fake.close();
});

async function call(
  endpoint: string,
  { method = "GET", body, token = TOKEN }: { method?: string; body?: unknown; token?: string } = {},
) {
  const response = await fetch(`${fake.origin}${endpoint}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await response.json()) as Record<string, unknown>;
  // The service's code becomes the error message, which is what the toThrow expectations match.
  if (!response.ok) throw new Error(String(json.code ?? "shared_connection_failed"));
  return json;
}

const doc = (channels: unknown[] = []) => ({ version: 1, folders: [], channels, links: {} });

describe("the fake web service's notebook store", () => {
  it("stores one document per account and answers its 36-character account id", async () => {
    expect(await call("/api/app/notebook")).toMatchObject({
      doc: null,
      account_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    await call("/api/app/notebook", { method: "PUT", body: { doc: doc() } });
    expect((await call("/api/app/notebook")).doc).toEqual(doc());
    await expect(call("/api/app/notebook", { token: "nobody" })).rejects.toThrow("shared_sign_in_required");
  });

  // The first body is small but has version 2, so it fails on form. The second is well formed, and
  // its name alone has 1,048,576 characters, so only its size can refuse it.
  it.each([
    [{ doc: { version: 2 } }, "notebook_invalid"],
    [{ doc: doc([{ url: "u", name: "x".repeat(1_048_576) }]) }, "notebook_too_large"],
  ])("refuses %#: %s", async (body, code) => {
    await expect(call("/api/app/notebook", { method: "PUT", body })).rejects.toThrow(code);
  });

  it("is what a sync run talks to: a computer's channels end up stored and come back as the same document", async () => {
    const channel = { id: "c1", url: "https://www.youtube.com/@a", name: "a" };
    const sync = createNotebookSync({
      library: { list: async () => ({ channels: [channel], folders: [], memberships: [] }), mutate: async () => ({}) },
      requestJson: (endpoint, options) => call(endpoint, options),
      readLinks: () => ({}),
      writeLinks: () => {},
      readBase: () => null,
      writeBase: () => {},
      onStatus: () => {},
      log: () => {},
    });
    await sync.syncNow();
    // The local id c1 does not appear in the stored channel, and the memo and color it lacked are
    // stored as null.
    expect((await call("/api/app/notebook")).doc).toEqual(
      doc([{ url: channel.url, name: "a", memo: null, color: null, folders: [] }]),
    );
  });
});

describe("the fake trend scanner", () => {
  it("pages the trending list by number and the million list by cursor", async () => {
    // Every even n is a million video, which gives 15 of the 30: v0, v2 and so on up to v28.
    fake.access.notebookScanner.trending = Array.from({ length: 30 }, (_, n) => ({
      id: `v${n}`,
      million: n % 2 === 0,
    }));
    // Page 2 starts at index 24, leaving 30 - 24 = 6 videos.
    const first = await call("/api/scanner/trending?source=trending&page=2&pageSize=24");
    expect((first.videos as unknown[]).length).toBe(6);
    expect(first.hasMore).toBe(false);
    const million = await call("/api/scanner/trending?source=million&page=1&pageSize=10");
    expect(million).toMatchObject({ hasMore: true, nextCursor: "10" });
    // The cursor is an index into the 15 million videos, so 10 starts at v20 and five remain.
    const next = await call("/api/scanner/trending?source=million&page=2&pageSize=10&cursor=10");
    expect((next.videos as { id: string }[]).map((v) => v.id)).toEqual(["v20", "v22", "v24", "v26", "v28"]);
    await expect(call("/api/scanner/trending?source=million&cursor=-4")).rejects.toThrow("scanner_cursor_invalid");
    const grades = await call("/api/scanner/channels?ids=UC1,UC2");
    expect((grades.channels as unknown[]).length).toBe(2);
  });
});
