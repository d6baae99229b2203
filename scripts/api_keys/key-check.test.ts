/*
 * Checks how a stored key's standing is derived from a provider's answer, and how the connection
 * status tools summarise the stored keys. The first group sends real requests to one shared fake
 * provider whose answer each case sets through `reply`, or passes its own fetch where no answer
 * may come. The second group needs no server: it feeds key metadata to the status reader through a
 * stub vault.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CONNECTION_TOOLS, connectionProvider, readConnectionStatus } from "./connection-status";
import { checkCredential } from "./key-check";
import type { FetchImpl } from "./provider-request";
import { type CredentialRecord, credentialMetadata } from "./records";
import { type FakeProvider, providersAt, startFakeProvider, trustingFetch } from "./testing/fake-provider";

/**
 * `fields` is spread last, so it overrides any default. The id comes from the provider, as in
 * "openai-1", so two keys of one provider need ids of their own.
 */
const record = (provider: string, fields: Partial<CredentialRecord> = {}): CredentialRecord => ({
  label: `${provider} key`,
  provider,
  secret: "sk-check-0123456789",
  baseUrl: "",
  header: "Authorization",
  prefix: "Bearer ",
  enabled: true,
  id: `${provider}-1`,
  updatedAt: "2026-01-01T00:00:00.000Z",
  version: 1,
  ...fields,
});

describe("checkCredential", () => {
  let server: FakeProvider;
  let reply: (response: ServerResponse) => void;
  const fetchImpl = trustingFetch();
  beforeAll(async () => {
    // The wrapper looks up `reply` at each request; passing `reply` itself would hand over
    // undefined, since no case has set it yet.
    server = await startFakeProvider((_request, response) => reply(response));
  });
  afterAll(() => server.close());
  // Restores the clock even when the timeout case fails, so later cases do not run on fake time.
  afterEach(() => vi.useRealTimers());

  // The stub vault returns the same key for any id, and the provider list is pointed at the fake
  // server to match the key's base URL.
  const check = (provider = "openai") => {
    const key = record(provider, { baseUrl: server.origin });
    return checkCredential({ getForRequest: async () => key }, key.id, {
      fetchImpl,
      providers: providersAt(provider, [server.origin]),
    });
  };
  const answer =
    (status: number, body = "", headers: Record<string, string> = {}) =>
    (response: ServerResponse) => {
      response.writeHead(status, { "content-type": "application/json", ...headers });
      response.end(body);
    };

  // The status alone does not decide. A 401 that names missing permissions counts as ok, a 400
  // that names an invalid key is rejected, and a body code of 401 replaces the HTTP 200 in the
  // result. The long body is 5,021 characters with that same code, yet stays ok because the code
  // is not read. The redirect is reported as 302, not followed.
  it.each<[string, (response: ServerResponse) => void, Record<string, unknown>]>([
    ["200", answer(200, '{"data":[]}'), { status: "ok", httpStatus: 200 }],
    ["401", answer(401, '{"error":"nope"}'), { status: "rejected", httpStatus: 401 }],
    [
      "401 naming missing_permissions",
      answer(401, '{"detail":{"status":"MISSING_PERMISSIONS"}}'),
      { status: "ok", httpStatus: 401 },
    ],
    [
      "400 naming invalid_api_key",
      answer(400, '{"detail":"invalid_api_key"}'),
      { status: "rejected", httpStatus: 400 },
    ],
    ["200 with body code 401", answer(200, '{"code":401,"msg":"bad"}'), { status: "rejected", httpStatus: 401 }],
    ["402", answer(402), { status: "ok", httpStatus: 402 }],
    ["500", answer(500), { status: "unknown", httpStatus: 500 }],
    ["302", answer(302, "", { location: "https://evil.example/" }), { status: "unknown", httpStatus: 302 }],
    [
      "a long body whose code is not read",
      answer(200, JSON.stringify({ code: 401, pad: "x".repeat(5000) })),
      { status: "ok", httpStatus: 200 },
    ],
  ])("%s", async (_label, respond, expected) => {
    reply = respond;
    expect(await check()).toEqual(expected);
    // The server is shared by the cases, so only the latest request belongs to this one.
    expect(server.seen.at(-1)?.url).toBe("/v1/models");
  });

  it("no answer within 15 s is unknown without a status", async () => {
    // Must come before the check starts, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    // Settles only when the signal aborts, so the result depends on the check ending its own
    // request.
    const hanging: FetchImpl = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    const key = record("openai", { baseUrl: "https://api.openai.com" });
    const result = checkCredential({ getForRequest: async () => key }, key.id, { fetchImpl: hanging });
    // The check is left unawaited until here; awaiting it earlier would hang, as nothing would
    // move the fake clock.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ status: "unknown" });
  });

  it.each(["fal", "higgsfield", "custom"])("a %s key is unchecked without a request", async (provider) => {
    // Compared with the count afterwards, because earlier cases have already added requests to the
    // shared server.
    const before = server.seen.length;
    const key = record(provider, { baseUrl: server.origin });
    const never: FetchImpl = () => Promise.reject(new Error("no request expected"));
    expect(await checkCredential({ getForRequest: async () => key }, key.id, { fetchImpl: never })).toEqual({
      status: "unchecked",
    });
    expect(server.seen.length).toBe(before);
  });

  it("a disabled key fails with the vault's key_unavailable", async () => {
    const vault = {
      getForRequest: async () =>
        Promise.reject(Object.assign(new Error("key_unavailable"), { code: "key_unavailable" })),
    };
    await expect(checkCredential(vault, "x")).rejects.toMatchObject({ code: "key_unavailable" });
  });
});

describe("the connection status tools", () => {
  it("one tool per provider, named by its id, read-only", () => {
    // Adding or removing a provider's tool changes this count, and the next lines rely on OpenAI
    // being first.
    expect(CONNECTION_TOOLS).toHaveLength(11);
    expect(CONNECTION_TOOLS[0]).toMatchObject({
      name: "get_openai_api_key_connection_status",
      inputSchema: { type: "object", properties: {}, additionalProperties: false },
      annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false },
    });
    expect(CONNECTION_TOOLS[0].description).toContain("OpenAI, 오픈AI");
    expect(connectionProvider("get_typecast_api_key_connection_status")).toBe("typecast");
    expect(connectionProvider("list_api_keys")).toBeUndefined();
  });

  it("counts a provider's keys, enabled or not", async () => {
    // The other provider's key sits between the two elevenlabs keys, so the expected keys 0 and 2
    // show both the filter and the kept order.
    const keys = [
      credentialMetadata(record("elevenlabs", { id: "a", enabled: false })),
      credentialMetadata(record("openai", { id: "b" })),
      credentialMetadata(record("elevenlabs", { id: "c" })),
    ];
    const vault = { list: async () => ({ revision: 3, keys }) };
    // Two keys are registered and one is enabled; that one is enough for the status "enabled".
    expect(await readConnectionStatus(vault, "elevenlabs")).toEqual({
      provider: "elevenlabs",
      source: "Larkspire 2 encrypted API-key storage",
      settingsLocation: "설정 › AI·키 연결의 API 키",
      registrationStatus: "enabled",
      registeredCount: 2,
      enabledCount: 1,
      authenticationChecked: false,
      keys: [keys[0], keys[2]],
    });
    expect(await readConnectionStatus(vault, "fish")).toMatchObject({
      registrationStatus: "not_registered",
      registeredCount: 0,
      keys: [],
    });
    // The record behind this key holds a secret starting with "sk-check", so a leak into the
    // metadata or the status would show up here.
    expect(JSON.stringify(await readConnectionStatus(vault, "openai"))).not.toContain("sk-check");
  });
});
