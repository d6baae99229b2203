import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createAccountProjection } from "./account";
import { normalizeThreadId, OUTPUT_MODELS_KEY, readOutputContext, rememberOutputModel } from "./output-context";

/**
 * Builds a three-part token in which only the middle part carries the payload. A string goes in as
 * it is, so a case can supply valid JSON that is not an object, such as `[1,2]`.
 */
const claimToken = (payload: unknown) =>
  [
    "e30",
    Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload)).toString("base64url"),
    "sig",
  ].join(".");
const goodClaims = { "https://api.openai.com/auth": { chatgpt_account_id: "acc-1", chatgpt_user_id: "user-1" } };
const chatgpt = { type: "chatgpt", email: "a@example.com", planType: "plus" };

/**
 * Answers the account reads from the list in order and repeats the last entry once it runs out.
 * One entry therefore means an account that does not change, and two entries let the second read
 * differ from the first.
 */
function projection(accounts: unknown[], token: unknown) {
  let reads = 0;
  let tokenReads = 0;
  const project = createAccountProjection({
    readAccount: async () => ({ account: accounts[Math.min(reads++, accounts.length - 1)] }),
    readAuthStatus: async () => {
      tokenReads += 1;
      return { authToken: token };
    },
  });
  return { project, tokenReads: () => tokenReads };
}

describe("account projection", () => {
  it("answers the identity with the first read's e-mail and plan", async () => {
    // The second account is a copy, so the projection must compare the accounts by their values
    // and not by object identity.
    const { project } = projection([chatgpt, { ...chatgpt }], claimToken(goodClaims));
    await expect(project()).resolves.toEqual({
      accountId: "acc-1",
      userId: "user-1",
      email: "a@example.com",
      plan: "plus",
    });
  });

  it("answers null for an API-key sign-in without reading the token", async () => {
    const { project, tokenReads } = projection([{ type: "apiKey" }], claimToken(goodClaims));
    await expect(project()).resolves.toBeNull();
    // The token is of no use for this kind of sign-in, so it must not even be asked for.
    expect(tokenReads()).toBe(0);
  });

  it.each([
    ["a token over 65536 characters", `${claimToken(goodClaims)}${"x".repeat(65_537)}`],
    ["a token without dots", "abcdef"],
    ["a payload that is not an object", claimToken("[1,2]")],
    ["a claim without the user id", claimToken({ "https://api.openai.com/auth": { chatgpt_account_id: "acc-1" } })],
    ["no token", null],
  ])("fails %s with account_identity_unavailable", async (_label, token) => {
    // The account is a good one in every case, so the token alone causes the failure. The
    // oversized token keeps its valid claims and only its last part grows, which leaves the length
    // as the reason.
    await expect(projection([chatgpt], token).project()).rejects.toThrow("account_identity_unavailable");
  });

  it("fails with account_changed when the second read reports another plan", async () => {
    // Only the plan differs between the two reads; the e-mail and the token's claims stay the
    // same.
    const { project } = projection([chatgpt, { ...chatgpt, planType: "pro" }], claimToken(goodClaims));
    await expect(project()).rejects.toThrow("account_changed");
  });
});

/**
 * Values are cloned on the way in and out, so changing an object after reading it does not alter
 * the state unless it is written back. A missing key reads as null. `writes` counts seeding calls
 * too.
 */
function memoryState() {
  const global: Record<string, unknown> = {};
  let writes = 0;
  return {
    read: (_area: "global", key: string) => structuredClone(global[key] ?? null),
    write: async (_area: "global", key: string, value?: unknown) => {
      writes += 1;
      global[key] = structuredClone(value);
    },
    writes: () => writes,
    models: () => global[OUTPUT_MODELS_KEY] as Record<string, string>,
  };
}

/**
 * Pads the number to the last twelve digits, so `uuid(7)` ends in 000000000007. Such keys are not
 * integer-like, so objects keep them in insertion order, which the tests on order rely on.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("remembered output models", () => {
  it("writes once for the same model, and moves a thread to the end on a new one", async () => {
    const state = memoryState();
    await rememberOutputModel(state, uuid(1), "gpt-5");
    await rememberOutputModel(state, uuid(2), "gpt-5");
    await rememberOutputModel(state, uuid(1), " gpt-5 ");
    // The third call matches the stored model once its spaces are trimmed, so only the first two
    // calls write.
    expect(state.writes()).toBe(2);
    await rememberOutputModel(state, uuid(1), "gpt-5-mini");
    // Thread 1 was stored first but now comes last: a changed model renews its place in the order.
    expect(Object.entries(state.models())).toEqual([
      [uuid(2), "gpt-5"],
      [uuid(1), "gpt-5-mini"],
    ]);
  });

  it("keeps the last 5000 threads", async () => {
    const state = memoryState();
    // One short of the limit: thread 5000 still fits, and thread 5001 pushes out the oldest,
    // thread 1, leaving thread 2 in front.
    const seeded = Object.fromEntries(Array.from({ length: 4999 }, (_, i) => [uuid(i + 1), "m"]));
    await state.write("global", OUTPUT_MODELS_KEY, seeded);
    await rememberOutputModel(state, uuid(5000), "m");
    expect(Object.keys(state.models())).toHaveLength(5000);
    await rememberOutputModel(state, uuid(5001), "m");
    const kept = Object.keys(state.models());
    expect(kept).toHaveLength(5000);
    expect(kept[0]).toBe(uuid(2));
  });

  it.each([
    [`local:${uuid(7)}`, uuid(7)],
    [`claude-${uuid(7)}`, `claude-${uuid(7)}`],
    ["th_Ab-1_x", "th_Ab-1_x"],
    ["abc", null],
    [`local:local:${uuid(7)}`, null],
  ])("normalises the thread id %s to %s", (id, expected) => {
    // A single `local:` prefix is dropped, while `claude-` is part of the id and stays. A doubled
    // prefix is not peeled twice and gives null.
    expect(normalizeThreadId(id)).toBe(expected);
  });

  it("does not store a model of 121 characters or a blank one", async () => {
    const state = memoryState();
    await rememberOutputModel(state, uuid(1), "m".repeat(121));
    await rememberOutputModel(state, uuid(1), "   ");
    expect(state.writes()).toBe(0);
  });
});

describe("output context", () => {
  // Made while the suite is collected and shared by its tests; each profile gets its own numbered
  // folder inside, and the whole tree is removed at the end.
  const base = mkdtempSync(path.join(os.tmpdir(), "nv-context-"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  let count = 0;
  function profileWith(global: unknown) {
    const profile = path.join(base, `p${count++}`);
    mkdirSync(profile);
    writeFileSync(path.join(profile, "nv-ui-state.json"), JSON.stringify({ global, settings: {}, atoms: {} }));
    return profile;
  }

  it("joins models and local project assignments by normalised thread id", () => {
    const profile = profileWith({
      [OUTPUT_MODELS_KEY]: { [uuid(1)]: "gpt-5", [uuid(2)]: "gpt-5" },
      "thread-project-assignments": {
        [uuid(1)]: { projectKind: "local", projectId: "p1" },
        [uuid(2)]: { projectKind: "remote", projectId: "p1" },
        [`local:${uuid(3)}`]: { projectKind: "local", projectId: "p1" },
        [uuid(4)]: { projectKind: "local", projectId: "p1", projectOrigin: "shared" },
        [uuid(5)]: { projectKind: "local", projectId: "blank" },
      },
      "local-projects": { p1: { id: "p1", name: "숏폼 채널" }, blank: { id: "blank", name: "   " } },
    });
    // A thread appears when either source knows it, with null for the half that is absent. Thread
    // 3 was assigned under a `local:` key and is joined under the bare id. Threads 2, 4 and 5 get
    // no project: one is remote, one has a shared origin, and one names a project whose name is
    // blank.
    expect(readOutputContext(profile)).toEqual({
      [uuid(1)]: { assistant_model: "gpt-5", source_project: { id: "p1", name: "숏폼 채널" } },
      [uuid(2)]: { assistant_model: "gpt-5", source_project: null },
      [uuid(3)]: { assistant_model: null, source_project: { id: "p1", name: "숏폼 채널" } },
      [uuid(4)]: { assistant_model: null, source_project: null },
      [uuid(5)]: { assistant_model: null, source_project: null },
    });
  });

  it("gives an empty context for a missing file, a file over 4 MiB and a profile reached through a link", () => {
    expect(readOutputContext(path.join(base, "missing"))).toEqual({});
    // The padding alone fills 4 MiB, so the JSON around it takes the file over the limit.
    const big = profileWith({ pad: "x".repeat(4 * 1024 * 1024), [OUTPUT_MODELS_KEY]: { [uuid(1)]: "m" } });
    expect(readOutputContext(big)).toEqual({});
    const real = profileWith({ [OUTPUT_MODELS_KEY]: { [uuid(1)]: "m" } });
    const linked = path.join(base, "linked-profile");
    symlinkSync(real, linked);
    // Read directly, the same profile has content, so the link is what empties the result below.
    expect(readOutputContext(real)).not.toEqual({});
    expect(readOutputContext(linked)).toEqual({});
  });
});
