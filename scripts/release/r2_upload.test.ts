/*
 * Exercises the upload module against a fake S3 server on a local endpoint, so that signing,
 * headers and refusals are checked through real HTTP requests. Small local files are written to
 * one temporary folder, described by their hash and size, and uploaded; the tests then read the
 * fake's recorded requests and stored objects. Both records are shared and emptied before each
 * test, and some tests also empty the request list midway to look at a second upload alone.
 * Address building, key encoding, error parsing and signing are tested as plain functions, the
 * signature being compared with the one from the aws4 package.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeS3, startFakeS3 } from "../testing/fake-s3";
import {
  EMPTY_SHA256,
  encodeKey,
  errorCode,
  headObject,
  objectUrl,
  putMutableText,
  putObjectOnce,
  signRequest,
} from "./r2_upload";

const credentials = { accessKeyId: "AKIDTEST", secretAccessKey: "test-secret-value" };
const BUCKET = "lk2-releases";
const root = mkdtempSync(path.join(tmpdir(), "lk2-r2-"));
let s3: FakeS3;
beforeAll(async () => {
  s3 = await startFakeS3(credentials, BUCKET);
});
afterAll(async () => {
  await s3.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  s3.objects.clear();
  // Emptied in place, so `s3.requests` stays the same array object.
  s3.requests.length = 0;
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");
/**
 * Gives each test file a name of its own, so one test's rewrite can't touch another's source.
 */
let serial = 0;
function file(text: string) {
  const name = path.join(root, `file-${serial++}`);
  writeFileSync(name, text);
  const bytes = Buffer.from(text);
  // The MD5 is carried along because it is what the store is expected to give as the ETag;
  // `putObjectOnce` itself doesn't take it.
  return { file: name, sha256: sha256(bytes), size: bytes.length, md5: md5(bytes) };
}
/**
 * `extra` is spread last, so a test can replace the credentials or add `digestOf` and `log`.
 */
const upload = (key: string, local: ReturnType<typeof file>, extra: Record<string, unknown> = {}) =>
  putObjectOnce({ endpoint: s3.endpoint, bucket: BUCKET, key, credentials, ...local, ...extra });
/**
 * Turns a rejection into its message. An upload that wrongly succeeds gives "passed", which
 * matches none of the expected codes.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("write-once uploads", () => {
  it("puts with the write-once headers, then answers exists after only a HEAD", async () => {
    const local = file("setup program bytes");
    const logged: unknown[] = [];
    expect(
      await upload("v1.0.4/Larkspire2-Setup-1.0.4.exe", local, { log: (entry: unknown) => logged.push(entry) }),
    ).toEqual({
      status: "uploaded",
      etag: local.md5,
    });
    const put = s3.requests.find((request) => request.method === "PUT");
    expect(put?.headers).toMatchObject({
      "if-none-match": "*",
      "cache-control": "public, max-age=31536000, immutable",
      "content-type": "application/octet-stream",
      "content-length": String(local.size),
      "x-amz-content-sha256": local.sha256,
    });
    // Node falls back to chunked transfer when a streamed body has no length, so this shows that
    // the explicit content-length took effect.
    expect(put?.headers).not.toHaveProperty("transfer-encoding");
    s3.requests.length = 0;
    expect(
      await upload("v1.0.4/Larkspire2-Setup-1.0.4.exe", local, { log: (entry: unknown) => logged.push(entry) }),
    ).toEqual({
      status: "exists",
      etag: local.md5,
    });
    // The lookup alone settles it: size and ETag match the local file, so no body is sent.
    expect(s3.requests.map((request) => request.method)).toEqual(["HEAD"]);
    expect(logged).toEqual([
      { phase: "r2", key: "v1.0.4/Larkspire2-Setup-1.0.4.exe", status: "uploaded" },
      { phase: "r2", key: "v1.0.4/Larkspire2-Setup-1.0.4.exe", status: "exists" },
    ]);
  });

  // The first case has the same length as the stored text, so only the ETag comparison can tell
  // them apart; the second already differs in size.
  it.each([
    ["other bytes of the same size", "setup program bytez"],
    ["another size", "longer setup program bytes"],
  ])("refuses %s under a key with no PUT", async (_, other) => {
    await upload("v1.0.4/a.exe", file("setup program bytes"));
    s3.requests.length = 0;
    expect(await failure(upload("v1.0.4/a.exe", file(other)))).toBe("r2_object_conflict:v1.0.4/a.exe");
    expect(s3.requests.map((request) => request.method)).toEqual(["HEAD"]);
  });

  it("sends keys with spaces, Hangul and reserved marks percent-encoded under a signature of that path", async () => {
    const key = "builds/abc1234/설치 (베타)!*'.exe";
    await upload(key, file("x"));
    const put = s3.requests.find((request) => request.method === "PUT");
    // The slashes stay as separators, each Hangul syllable becomes three UTF-8 bytes, and the
    // marks `encodeURIComponent` leaves alone, such as "(" as %28, are encoded too. The fake's 200
    // below shows that the signed path and the sent path agree.
    expect(put?.path).toBe(`/${BUCKET}/builds/abc1234/%EC%84%A4%EC%B9%98%20%28%EB%B2%A0%ED%83%80%29%21%2A%27.exe`);
    expect(put?.status).toBe(200);
    // Stored under the decoded key, so the encoding is lost nowhere on the way.
    expect(s3.objects.has(key)).toBe(true);
  });

  // The 412 stands for an object that appeared after the lookup, so it gets a code of its own
  // instead of the general `r2_put_failed`.
  it.each([
    [403, "AccessDenied", "r2_put_failed:403:AccessDenied"],
    [500, "", "r2_put_failed:500:InternalError"],
    [412, "PreconditionFailed", "r2_object_exists:v1.0.4/a.exe"],
  ])("turns a PUT answered %i into its code", async (status, code, expected) => {
    // The empty code of the 500 row becomes undefined, and the fake then answers with
    // InternalError.
    s3.failNext("PUT", status, code || undefined);
    expect(await failure(upload("v1.0.4/a.exe", file("x")))).toBe(expected);
  });

  it("refuses a file that changed after it was hashed, before any request", async () => {
    const local = file("first bytes");
    // Both texts are 11 bytes long, so the size still fits and only the hash reveals the change.
    writeFileSync(local.file, "other bytes");
    expect(await failure(upload("v1.0.4/a.exe", local))).toBe("r2_upload_source_mismatch");
    expect(s3.requests).toEqual([]);
  });

  it("refuses a file that changes after its check by what its own upload read, and the store keeps nothing", async () => {
    const local = file("first bytes");
    // Keeps the real method, bound to its array, for the replacement below to call.
    const push = s3.requests.push.bind(s3.requests);
    // The file is rewritten while the store answers the lookup, between the check and the upload's read.
    s3.requests.push = (...entries) => {
      if (entries[0]?.method === "HEAD") writeFileSync(local.file, "other bytes");
      return push(...entries);
    };
    try {
      expect(await failure(upload("v1.0.4/a.exe", local))).toBe("r2_upload_source_mismatch");
    } finally {
      // The replacement is an own property of the array; deleting it uncovers
      // `Array.prototype.push` again for the tests that follow.
      Reflect.deleteProperty(s3.requests, "push");
    }
    // The PUT being recorded shows that the early check passed and the refusal came from the
    // upload itself.
    expect(s3.requests.map((request) => request.method)).toEqual(["HEAD", "PUT"]);
    expect(s3.objects.has("v1.0.4/a.exe")).toBe(false);
  });

  it("refuses a changed file by its own read when the early check was answered from an earlier digest", async () => {
    const local = file("first bytes");
    writeFileSync(local.file, "other bytes");
    // An early check told the file is as described (a digest kept from before the rewrite).
    const stale = async () => ({ sha256: local.sha256, size: local.size });
    // With the early check answered from the old digest, only the bytes read for the PUT can
    // expose the rewrite.
    expect(await failure(upload("v1.0.4/a.exe", local, { digestOf: stale }))).toBe("r2_upload_source_mismatch");
    expect(s3.objects.has("v1.0.4/a.exe")).toBe(false);
  });

  it("asks for both credential values before anything else", async () => {
    const local = file("x");
    // Covers both values missing and then each one alone, as half a pair must be refused as well.
    for (const given of [{}, { accessKeyId: "a" }, { secretAccessKey: "b" }]) {
      expect(await failure(upload("v1.0.4/a.exe", local, { credentials: given }))).toBe("r2_credentials_required");
    }
    expect(s3.requests).toEqual([]);
  });

  it("is refused by the store when the signature is made with another secret", async () => {
    const local = file("x");
    const wrong = { ...credentials, secretAccessKey: "other" };
    // The lookup is the first signed request, so the wrong secret fails there and no PUT is tried.
    // A HEAD answer has no body, which is why the code ends with the status.
    expect(await failure(upload("v1.0.4/a.exe", local, { credentials: wrong }))).toBe("r2_head_failed:403");
  });

  it("replaces the catalog copy with no precondition and no caching", async () => {
    const put = (text: string) =>
      putMutableText({ endpoint: s3.endpoint, bucket: BUCKET, key: "catalog.json", text, credentials });
    expect(await put('{"a":1}')).toEqual({ status: "uploaded", bytes: 7 });
    // Counts bytes and not characters: eight ASCII characters plus three bytes for the Hangul
    // syllable make 11, although the string has nine characters.
    expect(await put('{"a":"가"}')).toEqual({ status: "uploaded", bytes: 11 });
    expect(s3.objects.get("catalog.json")?.body.toString()).toBe('{"a":"가"}');
    const sent = s3.requests.filter((request) => request.method === "PUT");
    expect(sent.map((request) => request.headers["cache-control"])).toEqual(["no-store", "no-store"]);
    // A write-once header here would make the second upload fail, since the key is already taken.
    expect(sent.every((request) => request.headers["if-none-match"] === undefined)).toBe(true);
    expect(sent[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("looks objects up by HEAD, quotes removed from the ETag", async () => {
    const local = file("blob");
    const target = { endpoint: s3.endpoint, bucket: BUCKET, key: "blobs/sha256/x", credentials };
    // An absent object is an ordinary answer, null, and not an error.
    expect(await headObject(target)).toBeNull();
    await upload("blobs/sha256/x", local);
    expect(await headObject(target)).toEqual({ size: local.size, etag: local.md5 });
  });
});

describe("addresses", () => {
  // Plain HTTP is accepted for the two loopback names only. A trailing slash on the endpoint must
  // not double the one before the bucket, and a path prefix is kept.
  it.each([
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000/b-1/k"],
    ["http://localhost:9", "http://localhost:9/b-1/k"],
    ["https://acct.r2.example.com/", "https://acct.r2.example.com/b-1/k"],
    ["https://acct.r2.example.com/prefix/", "https://acct.r2.example.com/prefix/b-1/k"],
  ])("joins %s path-style", (endpoint, expected) => {
    expect(objectUrl(endpoint, "b-1", "k").href).toBe(expected);
  });

  // Several rows sit just past a limit: "ab" is one character short of the three a bucket needs,
  // and 513 characters is one over the longest key.
  it.each<[string, string, unknown, string]>([
    ["http://example.com", "b-1", "k", "r2_endpoint_https_required"],
    ["http://10.0.0.1:9000", "b-1", "k", "r2_endpoint_https_required"],
    ["https://example.com/?a=1", "b-1", "k", "r2_endpoint_invalid"],
    ["https://user:pw@example.com", "b-1", "k", "r2_endpoint_invalid"],
    ["https://example.com", "ab", "k", "r2_bucket_invalid"],
    ["https://example.com", "-bucket", "k", "r2_bucket_invalid"],
    ["https://example.com", "b-1", "/k", "r2_key_invalid"],
    ["https://example.com", "b-1", "v1/../k", "r2_key_invalid"],
    ["https://example.com", "b-1", "k".repeat(513), "r2_key_invalid"],
    ["https://example.com", "b-1", "", "r2_key_invalid"],
  ])("refuses %s %s %j", (endpoint, bucket, key, code) => {
    expect(() => objectUrl(endpoint, bucket, key)).toThrow(code);
  });

  it("encodes only what a URI component and the reserved marks need", () => {
    expect(encodeKey("a b/c~d_e-f.g/(x)!*'")).toBe("a%20b/c~d_e-f.g/%28x%29%21%2A%27");
  });

  it("reads the first letters-only Code element of an XML error", () => {
    expect(errorCode("<Error><Code>AccessDenied</Code></Error>")).toBe("AccessDenied");
    // An answer without a `Code` element yields an empty string, so callers can append the result
    // without a check.
    expect(errorCode("<Error><Message>no</Message></Error>")).toBe("");
  });
});

describe("request signing", () => {
  it("is deterministic for a fixed date and agrees with an independent signer", () => {
    const url = new URL("https://acct.r2.example.com/lk2-releases/v1.0.4/%EC%84%A4%EC%B9%98.exe");
    const headers = { "content-type": "application/octet-stream", "content-length": "5", "if-none-match": "*" };
    const given = {
      method: "PUT",
      url,
      headers,
      payloadHash: "a".repeat(64),
      ...credentials,
      date: "20261231T120000Z",
    };
    // The date is passed as a string already in the signed form; with the default, the current
    // time, two calls could differ.
    const signed = signRequest(given);
    expect(signRequest(given)).toEqual(signed);
    // The third line is the query, empty for this address.
    expect(signed.canonicalRequest.split("\n").slice(0, 3)).toEqual(["PUT", url.pathname, ""]);
    expect(signed.stringToSign.split("\n").slice(0, 3)).toEqual([
      "AWS4-HMAC-SHA256",
      "20261231T120000Z",
      "20261231/auto/s3/aws4_request",
    ]);
    const aws4 = createRequire(import.meta.url)("aws4") as {
      sign(request: object, credentials: object): { headers: Record<string, string> };
    };
    // Authorization is taken out so that aws4 has to work out its own from the same remaining
    // headers, the date among them.
    const { authorization, ...sent } = signed.headers;
    const oracle = aws4.sign(
      { host: url.host, path: url.pathname, method: "PUT", headers: sent, service: "s3", region: "auto" },
      credentials,
    );
    expect(authorization).toBe(oracle.headers.Authorization);
    expect(authorization).not.toContain(credentials.secretAccessKey);
  });

  it("signs a request without body with the empty payload hash", () => {
    const signed = signRequest({ method: "HEAD", url: "https://h.example.com/b/k", ...credentials });
    // With no hash given, the signer must fall back to the hash of zero bytes, which the next line
    // works out independently.
    expect(signed.headers["x-amz-content-sha256"]).toBe(EMPTY_SHA256);
    expect(EMPTY_SHA256).toBe(sha256(Buffer.alloc(0)));
  });
});
