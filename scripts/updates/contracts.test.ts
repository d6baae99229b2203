/*
 * Pins down which versions, payloads, envelopes, key sets and catalogs the contract functions
 * accept, and the reason code a refusal carries. Release cases start from a valid payload, sign it
 * with a key pair made when the module loads, then alter it and compare the outcome. Since
 * verification checks shape and payload rules first, then the release signature, then any stamp,
 * the expected code also tells which stage stopped the input. The golden vector fixes the signed
 * bytes by hand, because the helpers sign with the same message functions that verification uses.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  issueMessage,
  parseVersion,
  type ReleaseEnvelope,
  type ReleasePayload,
  releaseMessage,
  validateCatalog,
  validatePayload,
  validateTrustedKeys,
  verifyRelease,
} from "./contracts";
import { keyFromSeed, newKey, signBytes } from "./testing/release-keys";

const HOST = "releases.larkspire.test";
const HOSTS = [HOST];
const key = newKey();
const keys = { "release-2026-09": key.publicPem };

/**
 * The merge is shallow: an override of artifact replaces the whole object, so cases that change
 * one artifact field spread payload().artifact first to keep the others valid.
 */
const payload = (over: Partial<ReleasePayload> = {}): ReleasePayload => ({
  schemaVersion: 1,
  product: "corvantis",
  platform: "windows-x64",
  channel: "stable",
  version: "1.0.1",
  publishedAt: "2026-10-06T02:50:52.161Z",
  artifact: { url: `https://${HOST}/v1.0.1/Larkspire2-Setup-1.0.1.exe`, sha256: "a".repeat(64), size: 12345 },
  notes: "새 기능",
  ...over,
});
/**
 * The key id stays the same whichever signer is passed, so a foreign signer yields an envelope
 * that names a trusted key but was not signed by it.
 */
const signed = (body: ReleasePayload, signer = key): ReleaseEnvelope => ({
  payload: body,
  signature: { keyId: "release-2026-09", value: signBytes(signer, releaseMessage(body)) },
});
/**
 * Turns a throw into its message, so accepted and refused inputs can share one table and one
 * string comparison.
 */
const failure = (run: () => unknown) => {
  try {
    run();
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("versions", () => {
  // 2147483648 is one above the largest allowed part. The trailing newline fails because $ without
  // the m flag matches only at the very end, and the Arabic digit fails because the pattern takes
  // [0-9] alone. The number 123 is refused before any matching.
  it.each(["01.2.3", "1.2", "1.2.3.4", "1.2.3-beta", " 1.2.3", "1.2.3\n", "2147483648.0.0", 123, "1.٢.3"])(
    "refuses %j",
    (value) => expect(failure(() => parseVersion(value))).toBe("invalid_version"),
  );
  it("parses the largest numbers and orders numerically", () => {
    expect(parseVersion("2147483647.0.0")).toEqual([2147483647, 0, 0]);
    // Compared as text, "1.0.10" would sort before "1.0.9"; the parts are compared as numbers, so
    // 10 beats 9.
    expect([
      compareVersions("1.0.10", "1.0.9"),
      compareVersions("1.0.9", "1.0.10"),
      compareVersions("1.2.3", "1.2.3"),
    ]).toEqual([1, -1, 0]);
  });
});

describe("the signed message", () => {
  it("is exactly the hand-written bytes of the golden vector, and a fixed-seed signature verifies", () => {
    const golden = keyFromSeed(Buffer.from("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f", "hex"));
    const body = payload({ notes: '새 기능\u001f끝 "인용" \\ 탭\t' });
    const handWritten = Buffer.from(
      `["corvantis-catalog/1","corvantis","windows-x64","stable","1.0.1","2026-10-06T02:50:52.161Z","https://${HOST}/v1.0.1/Larkspire2-Setup-1.0.1.exe","${"a".repeat(64)}",12345,"새 기능\\u001f끝 \\"인용\\" \\\\ 탭\\t"]`,
      "utf8",
    );
    expect(releaseMessage(body).equals(handWritten)).toBe(true);
    const value = signBytes(golden, handWritten);
    // Ed25519 signing takes no random input, so a fixed seed and fixed bytes give the same
    // signature on each run.
    expect(value).toBe("Qdr6yKIyIFicDR/XDR9+qzOIso9ivQTqwPGYEAMa1u/E+WqBVbeLfA/tSx5fLnpmg6n6J9HrkPBlUA7EyH4jBw==");
    expect(verify(null, handWritten, golden.publicPem, Buffer.from(value, "base64"))).toBe(true);
    const envelope = { payload: body, signature: { keyId: "k", value } };
    expect(verifyRelease(envelope, { k: golden.publicPem }, HOSTS)).toBe(envelope);
  });

  // The new values still satisfy the payload rules, so the signature check is what refuses them.
  // Product is the exception: one value is allowed, so validatePayload throws before the signature
  // is looked at.
  it.each([
    ["product", { product: "corvantis2" }, "invalid_release"],
    ["platform", { platform: "darwin-x64" as const }, "invalid_signature"],
    ["channel", { channel: "beta" as const }, "invalid_signature"],
    ["version", { version: "1.0.2" }, "invalid_signature"],
    ["publishedAt", { publishedAt: "2026-10-06T02:50:52.162Z" }, "invalid_signature"],
    ["url", { artifact: { ...payload().artifact, url: `https://${HOST}/v1.0.1/other.exe` } }, "invalid_signature"],
    ["sha256", { artifact: { ...payload().artifact, sha256: "b".repeat(64) } }, "invalid_signature"],
    ["size", { artifact: { ...payload().artifact, size: 12346 } }, "invalid_signature"],
    ["notes", { notes: "새 기능!" }, "invalid_signature"],
  ])("fails once %s is changed after signing", (_label, change, code) => {
    const envelope = signed(payload());
    expect(
      failure(() => verifyRelease({ ...envelope, payload: { ...envelope.payload, ...change } }, keys, HOSTS)),
    ).toBe(code);
  });

  it("fails when the domain is not the catalog's (a signature over the nine other elements)", () => {
    const body = payload();
    // slice(1) drops the leading domain string. The signature is otherwise well formed and made by
    // the trusted key, so the refusal comes from the differing message alone.
    const without = Buffer.from(JSON.stringify(JSON.parse(releaseMessage(body).toString()).slice(1)));
    const envelope = { payload: body, signature: { keyId: "release-2026-09", value: signBytes(key, without) } };
    expect(failure(() => verifyRelease(envelope, keys, HOSTS))).toBe("invalid_signature");
  });

  it("verifies with members reordered, and refuses signer and value faults", () => {
    const envelope = signed(payload());
    // Reversing the members changes nothing that is signed, because releaseMessage reads them by
    // name into a fixed order.
    const reordered = {
      signature: envelope.signature,
      payload: Object.fromEntries(Object.entries(envelope.payload).reverse()),
    };
    expect(failure(() => verifyRelease(reordered, keys, HOSTS))).toBe("passed");
    const value = envelope.signature.value;
    const withValue = (v: unknown) => ({ ...envelope, signature: { keyId: "release-2026-09", value: v } });
    // Buffer.from ignores missing padding and line breaks, so this value and the next still decode
    // to the right 64 bytes. They are refused because encoding those bytes again does not give the
    // same text.
    expect(failure(() => verifyRelease(withValue(value.replace(/=+$/, "")), keys, HOSTS))).toBe("invalid_signature");
    expect(failure(() => verifyRelease(withValue(`${value.slice(0, 40)}\n${value.slice(40)}`), keys, HOSTS))).toBe(
      "invalid_signature",
    );
    // 63 bytes encode to 84 characters without padding and survive the round trip, which leaves
    // the length check to refuse them.
    expect(failure(() => verifyRelease(withValue(Buffer.alloc(63, 1).toString("base64")), keys, HOSTS))).toBe(
      "invalid_signature",
    );
    // A value that is not text is caught in the same condition as an unknown key id, hence this
    // code and not invalid_signature.
    expect(failure(() => verifyRelease(withValue(42), keys, HOSTS))).toBe("untrusted_signer");
    expect(failure(() => verifyRelease({ ...envelope, signature: { keyId: "other", value } }, keys, HOSTS))).toBe(
      "untrusted_signer",
    );
    expect(failure(() => verifyRelease(signed(payload(), newKey()), keys, HOSTS))).toBe("invalid_signature");
    expect(failure(() => verifyRelease({ ...envelope, extra: 1 }, keys, HOSTS))).toBe("invalid_release");
  });
});

describe("payload rules", () => {
  const url = (text: string) => payload({ artifact: { ...payload().artifact, url: text } });
  // These bodies go straight to validatePayload, with no signature involved. The notes limit
  // counts UTF-16 units, so 4000 Korean characters pass although they take 12000 bytes. URL
  // parsing drops :443, lowercases the host and resolves dot segments; those rows fail because the
  // normalised address no longer equals the text. An empty query leaves the address unchanged, so
  // it needs the separate search for "?".
  it.each<[string, ReleasePayload | Record<string, unknown>, string]>([
    ["an extra member", { ...payload(), extra: true }, "invalid_release"],
    ["schema version 2", { ...payload(), schemaVersion: 2 }, "invalid_release"],
    ["an instant without milliseconds", payload({ publishedAt: "2026-10-06T02:50:52Z" }), "invalid_release"],
    ["an instant with an offset", payload({ publishedAt: "2026-10-06T02:50:52.161+00:00" }), "invalid_release"],
    ["notes of 4001 units", payload({ notes: "가".repeat(4001) }), "invalid_release"],
    ["notes of 4000 units", payload({ notes: "가".repeat(4000) }), "passed"],
    ["size 0", payload({ artifact: { ...payload().artifact, size: 0 } }), "invalid_artifact"],
    ["size 8 GiB", payload({ artifact: { ...payload().artifact, size: 8 * 1024 ** 3 } }), "passed"],
    ["size 8 GiB + 1", payload({ artifact: { ...payload().artifact, size: 8 * 1024 ** 3 + 1 } }), "invalid_artifact"],
    [
      "an upper-case digest",
      payload({ artifact: { ...payload().artifact, sha256: "A".repeat(64) } }),
      "invalid_artifact",
    ],
    ["http", url(`http://${HOST}/a.exe`), "invalid_artifact_url"],
    ["a query", url(`https://${HOST}/a.exe?x=1`), "invalid_artifact_url"],
    ["an empty query", url(`https://${HOST}/a.exe?`), "invalid_artifact_url"],
    ["a fragment", url(`https://${HOST}/a.exe#x`), "invalid_artifact_url"],
    ["port 443", url(`https://${HOST}:443/a.exe`), "invalid_artifact_url"],
    ["another port", url(`https://${HOST}:8443/a.exe`), "invalid_artifact_url"],
    ["user info", url(`https://u:p@${HOST}/a.exe`), "invalid_artifact_url"],
    ["an upper-case host", url(`https://Releases.larkspire.test/a.exe`), "invalid_artifact_url"],
    ["dot segments", url(`https://${HOST}/x/../a.exe`), "invalid_artifact_url"],
    ["an unlisted host", url("https://evil.example/a.exe"), "invalid_artifact_url"],
    ["no address", url("not a url"), "invalid_artifact_url"],
  ])("%s → %s", (_label, body, code) => expect(failure(() => validatePayload(body, HOSTS))).toBe(code));
});

describe("the issue stamp", () => {
  const AT = "2026-12-01T09:00:00.000Z";
  // The overrides are spread after signing, so they alter the stamp without renewing its
  // signature. The time given as at, by contrast, is both stored and signed.
  const stamped = (body: ReleasePayload, at = AT, over: Record<string, unknown> = {}) => ({
    ...signed(body),
    issued: { at, keyId: "release-2026-09", value: signBytes(key, issueMessage(at, body)), ...over },
  });

  it("is read beside the release's own signature, which stays the one older copies check", () => {
    const envelope = stamped(payload());
    expect(verifyRelease(envelope, keys, HOSTS)).toBe(envelope);
    expect(verifyRelease(signed(payload()), keys, HOSTS).payload.version).toBe("1.0.1");
  });

  // In the first three rows the release's own signature holds and the stamp's fails: the stamp
  // covers its time, the full release message and a domain of its own. The non-canonical time is
  // correctly signed, yet is refused on form before either signature is checked.
  it.each([
    [
      "a stamp of another time",
      () => ({ ...stamped(payload()), issued: { ...stamped(payload()).issued, at: "2027-01-01T00:00:00.000Z" } }),
      "invalid_signature",
    ],
    [
      "a stamp of another release",
      () => ({ ...signed(payload({ version: "1.0.2" })), issued: stamped(payload()).issued }),
      "invalid_signature",
    ],
    [
      "a release signature as the stamp",
      () => stamped(payload(), AT, { value: signed(payload()).signature.value }),
      "invalid_signature",
    ],
    ["a time that is not canonical", () => stamped(payload(), "2026-12-01T09:00:00Z"), "invalid_release"],
    ["an unknown signer", () => stamped(payload(), AT, { keyId: "other" }), "untrusted_signer"],
    ["an extra member", () => stamped(payload(), AT, { note: "x" }), "invalid_release"],
  ])("refuses %s", (_label, envelope, code) => {
    expect(failure(() => verifyRelease(envelope(), keys, HOSTS))).toBe(code);
  });
});

describe("trusted keys and the catalog", () => {
  // Seventeen is one over the limit. The RSA key has the same PEM header as an Ed25519 one, so it
  // passes the text checks and is refused by its parsed type. The AAAA body makes createPublicKey
  // throw, which must surface as the same reason code.
  it.each([
    ["17 keys", Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, key.publicPem]))],
    ["an upper-case id", { K: key.publicPem }],
    ["an id starting with a hyphen", { "-k": key.publicPem }],
    [
      "an RSA key",
      { k: generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }) },
    ],
    ["a private key label", { k: `${key.publicPem}PRIVATE KEY` }],
    ["not text", { k: 1 }],
    ["a PEM body that is not a key", { k: "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n" }],
  ])("refuses %s", (_label, set) => expect(failure(() => validateTrustedKeys(set))).toBe("invalid_trusted_keys"));

  const catalog = (releases: unknown[], hosts: unknown[] = HOSTS) => ({
    schemaVersion: 1,
    allowedArtifactHosts: hosts,
    releases,
  });
  it("gives verified copies and refuses oversized lists, bad hosts and duplicates", () => {
    // Both releases are version 1.0.1, but duplicates are judged by platform, channel and version
    // together, so the beta one may stand beside the stable one.
    const releases = [signed(payload()), signed(payload({ channel: "beta" }))];
    const copies = validateCatalog(catalog(releases), keys);
    expect(copies).toEqual(releases);
    // The catalog is cloned before verification, so later changes to the caller's objects cannot
    // reach the verified releases.
    expect(copies[0]).not.toBe(releases[0]);
    // The 201 entries are also duplicates of each other; the code shows that the length limit is
    // applied before any release is examined.
    expect(failure(() => validateCatalog(catalog(Array.from({ length: 201 }, () => releases[0])), keys))).toBe(
      "invalid_release_catalog",
    );
    expect(failure(() => validateCatalog(catalog(releases, ["localhost"]), keys))).toBe("invalid_release_catalog");
    expect(failure(() => validateCatalog(catalog([releases[0], signed(payload())]), keys))).toBe("duplicate_release");
    // This host is well formed, so the catalog itself is accepted; the first release then fails
    // because its address is not on the catalog's own list.
    expect(failure(() => validateCatalog(catalog(releases, ["other.example"]), keys))).toBe("invalid_artifact_url");
  });
});
