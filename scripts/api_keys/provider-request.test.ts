/*
 * Checks how a stored credential and a caller's input become one HTTP request, and what the caller
 * gets back. The first group calls prepareProviderRequest, which needs no network and throws
 * directly. The second sends real requests to a local fake provider: a test sets the shared reply,
 * makes the call, then compares the result with what the server saw and with the finished calls
 * reported through onCall. One case there hands a hand-made response straight to
 * readProviderResponse, to control where its chunks split.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import {
  type FinishedCall,
  prepareProviderRequest,
  readProviderResponse,
  requestWithCredential,
} from "./provider-request";
import type { CredentialRecord } from "./records";
import { type FakeProvider, providersAt, startFakeProvider, trustingFetch } from "./testing/fake-provider";

const SECRET = "sk-test-0123456789abcdef";
/**
 * A valid openai record by default, so a case names only the fields it is about.
 */
const record = (fields: Partial<CredentialRecord> = {}): CredentialRecord => ({
  label: "Main",
  provider: "openai",
  secret: SECRET,
  baseUrl: "https://api.openai.com",
  header: "Authorization",
  prefix: "Bearer ",
  enabled: true,
  id: "k1",
  updatedAt: "2026-01-01T00:00:00.000Z",
  version: 1,
  ...fields,
});

describe("prepareProviderRequest", () => {
  // Each row names one defect and the code it must give. The fal row differs from an accepted
  // origin only by its final slash, so origins are compared exactly. The large body is 1,048,576
  // characters, and its JSON quotes add two more bytes, which puts it over 1 MiB.
  it.each<[string, CredentialRecord, Record<string, unknown>, string]>([
    ["a path beginning with //", record(), { path: "//evil.example/x" }, "invalid_request_path"],
    ["a path with a backslash", record(), { path: "/v1\\x" }, "invalid_request_path"],
    ["a path without a slash", record(), { path: "v1/models" }, "invalid_request_path"],
    ["a path with a control character", record(), { path: "/v1/\u0007" }, "invalid_input"],
    ["another origin", record(), { path: "/v1", origin: "https://evil.example" }, "origin_not_allowed"],
    [
      "an origin with a trailing slash",
      record({ provider: "fal", baseUrl: "https://queue.fal.run", prefix: "Key " }),
      { path: "/x", origin: "https://fal.run/" },
      "origin_not_allowed",
    ],
    [
      "dot segments out of a custom base path",
      record({ provider: "custom", baseUrl: "https://api.example.com/v1" }),
      { path: "/v1/../admin" },
      "path_not_allowed",
    ],
    [
      "encoded dot segments out of a custom base path",
      record({ provider: "custom", baseUrl: "https://api.example.com/v1" }),
      { path: "/v1/%2e%2e/admin" },
      "path_not_allowed",
    ],
    [
      "a Kie upload origin outside the upload paths",
      record({ provider: "kie", baseUrl: "https://api.kie.ai" }),
      { path: "/api/v1/jobs", origin: "https://kieai.redpandaai.co" },
      "path_not_allowed",
    ],
    ["a query name with a space", record(), { path: "/v1", query: { "a b": "1" } }, "invalid_query"],
    ["a query value that is an object", record(), { path: "/v1", query: { a: {} } }, "invalid_query"],
    ["a lower-case method", record(), { path: "/v1", method: "post" }, "invalid_method"],
    ["a GET with a body", record(), { path: "/v1", body: {} }, "invalid_request_body"],
    ["an authorization header", record(), { path: "/v1", headers: { authorization: "x" } }, "header_not_allowed"],
    [
      "X-Api-Key on an anthropic key",
      record({ provider: "anthropic", baseUrl: "https://api.anthropic.com", header: "x-api-key", prefix: "" }),
      { path: "/v1", headers: { "X-Api-Key": "x" } },
      "header_not_allowed",
    ],
    ["a Sec- header", record(), { path: "/v1", headers: { "Sec-Foo": "x" } }, "header_not_allowed"],
    ["a Proxy- header", record(), { path: "/v1", headers: { "Proxy-Authorization": "x" } }, "header_not_allowed"],
    ["a header value with a line break", record(), { path: "/v1", headers: { "X-Note": "a\nb" } }, "invalid_input"],
    [
      "a body over 1 MiB",
      record(),
      { path: "/v1", method: "POST", body: "x".repeat(1024 * 1024) },
      "request_too_large",
    ],
    ["an input that is a list", record(), [] as unknown as Record<string, unknown>, "invalid_request"],
  ])("%s fails with %s", (_label, key, input, code) => {
    // The call is wrapped in a function because the error is thrown at once, not returned as a
    // rejected promise. Only the code is compared, not the message.
    expect(() => prepareProviderRequest(key, input)).toThrow(expect.objectContaining({ code }));
  });

  it("accepts fal's direct origin, replaces a path parameter and sends a text body as a JSON string", () => {
    const prepared = prepareProviderRequest(
      record({ provider: "fal", baseUrl: "https://queue.fal.run", prefix: "Key " }),
      {
        path: "/fal-ai/flux?seed=1&x=2",
        origin: "https://fal.run",
        query: { seed: 7, "items[0]": true },
        method: "POST",
        body: "hello",
      },
    );
    // The query input wins over the path: seed=1 becomes 7 in its place, x=2 stays, and the new
    // name is appended with its brackets encoded and true written as text.
    expect(prepared.url).toBe("https://fal.run/fal-ai/flux?seed=7&x=2&items%5B0%5D=true");
    // The quotes are part of the body, since even plain text is sent as JSON.
    expect(prepared.body).toBe('"hello"');
    // An exact comparison, so an unexpected extra header would fail here.
    expect(prepared.headers).toEqual({ "Content-Type": "application/json", Authorization: `Key ${SECRET}` });
    // Keeps fetch from following a redirect by itself, which would send a request to an address
    // that was never checked.
    expect(prepared.redirect).toBe("manual");
  });

  it("lets the agent replace anthropic-version but never the key", () => {
    const anthropic = record({
      provider: "anthropic",
      baseUrl: "https://api.anthropic.com",
      header: "x-api-key",
      prefix: "",
    });
    // With no version given by the caller, the provider's default is added.
    expect(prepareProviderRequest(anthropic, { path: "/v1/messages" }).headers).toEqual({
      "anthropic-version": "2023-06-01",
      "x-api-key": SECRET,
    });
    // The caller's spelling replaces the default although the case differs. Both names side by
    // side would fail the exact comparison.
    expect(
      prepareProviderRequest(anthropic, { path: "/v1/messages", headers: { "Anthropic-Version": "2024-01-01" } })
        .headers,
    ).toEqual({
      "Anthropic-Version": "2024-01-01",
      "x-api-key": SECRET,
    });
  });

  it("a tampered record cannot send a provider's key elsewhere", () => {
    // The origin must be one of the provider's own; being the record's base URL is not enough for
    // an openai key.
    expect(() => prepareProviderRequest(record({ baseUrl: "https://evil.example" }), { path: "/v1" })).toThrow(
      expect.objectContaining({ code: "origin_not_allowed" }),
    );
  });
});

describe("requestWithCredential against a provider's stand-in", () => {
  let server: FakeProvider;
  // Shared by the tests of this group and replaced by each before its call, so these tests cannot
  // run at the same time.
  let reply: (url: string, response: import("node:http").ServerResponse) => void;
  const fetchImpl = trustingFetch();
  // Nothing in the tests creates this subfolder. The code under test has to make it, which is why
  // its mode can be checked later and why listings first ask whether it exists.
  const outputRoot = path.join(helperTempFolder("nv-api-output-"), "api-output");
  beforeAll(async () => {
    // Looks up the reply at each request, so a test can change it while the server keeps running.
    server = await startFakeProvider((request, response) => reply(request.url, response));
  });
  afterAll(() => server.close());

  // Turns success and failure alike into plain data, so a test can look at the reported calls
  // after an error too. The default key is built at call time, when beforeAll has already set the
  // server.
  async function call(input: Record<string, unknown>, key = record({ baseUrl: server.origin })) {
    const calls: FinishedCall[] = [];
    const vault = {
      // Knows one key only; another id is refused, so the credentialId really has to reach the
      // vault.
      getForRequest: async (id: unknown) => (id === key.id ? key : Promise.reject(new Error("key_unavailable"))),
    };
    // The providers table names the fake server's origin, because a built-in provider's key is
    // otherwise refused at a foreign origin.
    const outcome = requestWithCredential(
      vault,
      { credentialId: key.id, ...input },
      {
        fetchImpl,
        outputRoot,
        onCall: (finished) => calls.push(finished),
        providers: providersAt(key.provider, [server.origin]),
      },
    );
    return {
      outcome: await outcome.then(
        (value) => ({ value }),
        (error) => ({ error }),
      ),
      calls,
    };
  }

  it("sends the key once, in the provider's own header, and removes it from the answer", async () => {
    reply = (_url, response) => {
      response.setHeader("content-type", "application/json; charset=utf-8");
      response.end(JSON.stringify({ echo: SECRET }));
    };
    // The server's list grows over the whole group, so the request of this test is found by the
    // count before it.
    const before = server.seen.length;
    const { outcome, calls } = await call({ path: "/v1/chat/completions", method: "POST", body: { model: "gpt" } });
    const seen = server.seen[before];
    // Raw headers alternate name and value, so even positions are names. Node's parsed headers
    // drop a second authorization header, which would hide a key sent twice.
    expect(
      seen.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === "authorization"),
    ).toHaveLength(1);
    expect(seen.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(JSON.parse(seen.body.toString())).toEqual({ model: "gpt" });
    // The content type loses its charset part, and the echoed key is replaced inside the JSON
    // body.
    expect(outcome).toEqual({
      value: { status: 200, contentType: "application/json", body: { echo: "[API key removed]" } },
    });
    expect(calls).toHaveLength(1);
    // The report carries the request body as the object that was passed in, not as JSON text.
    expect(calls[0]).toMatchObject({ provider: "openai", method: "POST", status: 200, requestBody: { model: "gpt" } });
  });

  it("a refused header never reaches the server", async () => {
    const before = server.seen.length;
    const { outcome, calls } = await call({ path: "/v1/models", headers: { authorization: "x" } });
    expect(outcome).toMatchObject({ error: { code: "header_not_allowed", status: 403 } });
    // An unchanged count shows that the refusal comes before any connection, and so nothing is
    // reported as a call either.
    expect(server.seen.length).toBe(before);
    expect(calls).toEqual([]);
  });

  // The last column is the status reported through onCall. It is reported even where the caller
  // gets an error, because the provider did answer.
  it.each<[string, (response: import("node:http").ServerResponse) => void, Record<string, unknown>, number | null]>([
    [
      "a redirect",
      (response) => {
        // Following this would leave the local server; the blocked call still reports 302.
        response.writeHead(302, { location: "https://evil.example/" });
        response.end();
      },
      { error: { code: "redirect_blocked" } },
      302,
    ],
    [
      "17 MiB of answer",
      (response) => {
        response.setHeader("content-type", "text/plain");
        // That is 17,825,792 bytes, refused although the status is 200.
        response.end(Buffer.alloc(17 * 1024 * 1024, 97));
      },
      { error: { code: "response_too_large" } },
      200,
    ],
    [
      "600 KiB of text",
      (response) => {
        response.setHeader("content-type", "text/plain");
        // 614,400 characters of plain text are already too many, far below the size in the row
        // above.
        response.end("a".repeat(600 * 1024));
      },
      { error: { code: "response_too_large" } },
      200,
    ],
    [
      "a 401 JSON error",
      (response) => {
        // A provider's own error answer is a result and not an exception: its status and body are
        // passed on.
        response.writeHead(401, { "content-type": "application/json" });
        response.end('{"error":"bad key"}');
      },
      { value: { status: 401, contentType: "application/json", body: { error: "bad key" } } },
      401,
    ],
    [
      "a binary answer holding the key",
      (response) => {
        response.setHeader("content-type", "audio/mpeg");
        // In bytes the key is not cut out as it is in JSON; the whole answer is refused.
        response.end(Buffer.from(`ID3${SECRET}`));
      },
      { error: { code: "binary_response_unavailable" } },
      200,
    ],
  ])("%s", async (_label, answer, expected, status) => {
    reply = (_url, response) => answer(response);
    const { outcome, calls } = await call({ path: "/v1/x" });
    expect(outcome).toMatchObject(expected);
    // Compares the full list, so a second report for the same request would fail too.
    expect(calls.map((entry) => entry.status)).toEqual([status]);
  });

  it("a binary answer with the key across a chunk boundary is refused and leaves no file", async () => {
    // The test key has 24 characters, so each chunk carries 12 and neither holds the whole key. A
    // search that looks at one chunk at a time would miss it.
    const half = SECRET.length / 2;
    const parts = [`ID3 ${SECRET.slice(0, half)}`, `${SECRET.slice(half)} more`].map((text) =>
      new TextEncoder().encode(text),
    );
    // Built by hand because a network connection may join or split chunks as it likes.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });
    const response = new Response(stream, { headers: { "content-type": "audio/mpeg" } });
    // Other tests may have saved files here already, so the counts before and after are compared.
    // A folder that does not exist yet counts as 0.
    const before = existsSync(outputRoot) ? readdirSync(outputRoot).length : 0;
    await expect(readProviderResponse(response, record(), outputRoot)).rejects.toMatchObject({
      code: "binary_response_unavailable",
    });
    expect(existsSync(outputRoot) ? readdirSync(outputRoot).length : 0).toBe(before);
  });

  it("saves an audio answer as a new owner-only file", async () => {
    reply = (_url, response) => {
      response.setHeader("content-type", "audio/mpeg");
      response.end(Buffer.from("ID3 audio bytes"));
    };
    const { outcome } = await call({ path: "/v1/audio/speech", method: "POST", body: { input: "안녕" } });
    const value = (outcome as { value: { file: string; bytes: number; status: number; contentType: string } }).value;
    // "ID3 audio bytes" is 15 bytes long, so the reported size is that of the saved content.
    expect(value).toMatchObject({ status: 200, contentType: "audio/mpeg", bytes: 15 });
    expect(path.dirname(value.file)).toBe(outputRoot);
    // The file extension follows from the content type audio/mpeg.
    expect(value.file).toMatch(/\.mp3$/);
    expect(readFileSync(value.file, "utf8")).toBe("ID3 audio bytes");
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(value.file).mode & 0o777).toBe(0o600);
    expect(statSync(outputRoot).mode & 0o777).toBe(0o700);
  });

  it("a refused connection is request_failed with no ledger line", async () => {
    // Started and closed again to get an address where nothing listens any more.
    const closed = await startFakeProvider(() => {});
    await closed.close();
    const key = record({ baseUrl: closed.origin });
    const calls: FinishedCall[] = [];
    await expect(
      requestWithCredential(
        { getForRequest: async () => key },
        { credentialId: "k1", path: "/v1" },
        {
          fetchImpl,
          onCall: (finished) => calls.push(finished),
          providers: providersAt("openai", [closed.origin]),
        },
      ),
    ).rejects.toMatchObject({ code: "request_failed", status: 502 });
    // No answer means no status to report, unlike the refused answers above, which are reported.
    expect(calls).toEqual([]);
  });

  it("a custom key at a local https address needs no stand-in table", async () => {
    reply = (url, response) => {
      response.setHeader("content-type", "text/plain");
      response.end(`path ${url}`);
    };
    // The base address already ends in /v1 and the path repeats it, which must not lead to /v1/v1.
    // The empty prefix means the header holds the key alone.
    const key = record({ provider: "custom", baseUrl: `${server.origin}/v1`, header: "X-Key", prefix: "" });
    // Passes no providers, output folder or onCall, so a custom key is checked against its own
    // base URL and those options can be left out.
    const answer = await requestWithCredential(
      { getForRequest: async () => key },
      { credentialId: "k1", path: "/v1/items", query: { page: 2 } },
      { fetchImpl },
    );
    // The fake server echoes the path it received, which shows the number 2 sent as text in the
    // query.
    expect(answer).toEqual({ status: 200, contentType: "text/plain", body: "path /v1/items?page=2" });
    // Node gives header names in lower case, so X-Key is looked up as x-key.
    expect(server.seen.at(-1)?.headers["x-key"]).toBe(SECRET);
  });
});
