/*
 * Checks how release manifests are built, signed, verified and refused, without any network or
 * files. The helpers build one valid manifest around a package of version 1.0.117, and each case
 * changes a single thing in it and compares the resulting error code. Signed envelopes go through
 * verifyReleaseManifest, while the table of malformed payloads calls validateReleaseManifest
 * directly and needs no signature.
 */
import { describe, expect, it } from "vitest";
import { manifestFor, WINDOWS_PACKAGE_FILES } from "../installation/testing/package-fixture";
import {
  blobUrl,
  buildReleaseManifest,
  manifestMessage,
  manifestUrlFor,
  type ReleaseManifest,
  validateReleaseManifest,
  verifyReleaseManifest,
} from "./release_manifest";
import { newKey, signBytes } from "./testing/release-keys";

const HOST = "releases.larkspire.test";
const HOSTS = [HOST];
const key = newKey();
const keys = { "release-2026-09": key.publicPem };
const files = WINDOWS_PACKAGE_FILES.map((path) => ({ path, size: 1, sha256: "e".repeat(64) }));
/**
 * `extra` adds or replaces package members, and the cast lets deliberately wrong values through
 * the type checker.
 */
const pkg = (extra: Record<string, unknown> = {}) => manifestFor("1.0.117", files, extra) as never;
/**
 * Overrides are spread over the finished result, not passed to the builder, so a case can hold
 * values that disagree, such as version 1.0.118 around a 1.0.117 package.
 */
const manifest = (over: Partial<ReleaseManifest> = {}): ReleaseManifest => ({
  ...buildReleaseManifest({
    version: "1.0.117",
    channel: "stable",
    artifact: { sha256: "f".repeat(64), size: 99 },
    blobBase: `https://${HOST}/blobs/sha256/`,
    package: pkg(),
  }),
  ...over,
});
/**
 * Signs whatever payload it is given, over the bytes of manifestMessage and not over the
 * envelope's text.
 */
const sign = (payload: ReleaseManifest) => ({
  payload,
  signature: { keyId: "release-2026-09", value: signBytes(key, manifestMessage(payload)) },
});
/**
 * Returns the error's message, or "passed" when nothing is thrown, so accepted and refused cases
 * fit in one table.
 */
const failure = (run: () => unknown) => {
  try {
    run();
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("release manifest", () => {
  it("verifies after re-indenting its document, and not once two payload members swap places", () => {
    const envelope = sign(manifest());
    // Parsing drops the whitespace and keeps the member order, so the signed message stays the
    // same.
    const reindented = JSON.parse(JSON.stringify(envelope, null, 4));
    expect(failure(() => verifyReleaseManifest(reindented, keys, HOSTS))).toBe("passed");
    const [first, second, ...rest] = Object.entries(envelope.payload);
    // Puts `kind` ahead of `schemaVersion` with all values unchanged; the signature covers the
    // order, so it no longer fits.
    const swapped = { ...envelope, payload: Object.fromEntries([second, first, ...rest]) };
    expect(failure(() => verifyReleaseManifest(swapped, keys, HOSTS))).toBe("invalid_signature");
  });

  // A package that names no channel counts as stable: it passes in a stable manifest and is a
  // mismatch in a beta one, where the package has to say beta itself.
  it.each<[string, unknown, string]>([
    ["an eleventh member", { ...manifest(), notes: "x" }, "invalid_release_manifest"],
    ["requiresInstaller as text", { ...manifest(), requiresInstaller: "true" }, "invalid_release_manifest"],
    ["another kind", manifest({ kind: "x" }), "invalid_release_manifest"],
    ["an artifact of size 0", manifest({ artifact: { sha256: "f".repeat(64), size: 0 } }), "invalid_release_manifest"],
    [
      "a blob base without the final slash",
      manifest({ blobBase: `https://${HOST}/blobs/sha256` }),
      "invalid_blob_base",
    ],
    ["a blob base with a port", manifest({ blobBase: `https://${HOST}:8443/blobs/` }), "invalid_blob_base"],
    ["a blob base with a query", manifest({ blobBase: `https://${HOST}/blobs/?x=1/` }), "invalid_blob_base"],
    ["a blob base over http", manifest({ blobBase: `http://${HOST}/blobs/` }), "invalid_blob_base"],
    ["a blob base elsewhere", manifest({ blobBase: "https://cdn.example/blobs/" }), "invalid_blob_base"],
    ["a package of another version", manifest({ version: "1.0.118" }), "release_manifest_package_mismatch"],
    ["a package without channel, stable", manifest(), "passed"],
    ["a package without channel, beta", manifest({ channel: "beta" }), "release_manifest_package_mismatch"],
    ["a beta package, beta", manifest({ channel: "beta", package: pkg({ channel: "beta" }) }), "passed"],
    ["a package failing its checks", manifest({ package: pkg({ product: "x" }) }), "invalid_package_manifest"],
  ])("%s → %s", (_label, payload, code) => expect(failure(() => validateReleaseManifest(payload, HOSTS))).toBe(code));

  it("builds members in order with the installer flag as a boolean", () => {
    // The order is part of the contract, since a signature made over one order fails for another.
    expect(Object.keys(manifest())).toEqual([
      "schemaVersion",
      "kind",
      "product",
      "platform",
      "channel",
      "version",
      "artifact",
      "requiresInstaller",
      "blobBase",
      "package",
    ]);
    expect(manifest().requiresInstaller).toBe(false);
    // A truthy 1 comes out as true, where the validator would refuse a value that is not a
    // boolean.
    expect(buildReleaseManifest({ ...manifest(), requiresInstaller: 1 }).requiresInstaller).toBe(true);
  });

  it("finds the manifest beside the installer and the blobs by lowercase digest", () => {
    // Only the last path segment is replaced, so the release's folder stays in the address.
    expect(manifestUrlFor(`https://${HOST}/v1.0.117-beta.1/Larkspire2-Setup-1.0.117.exe`)).toBe(
      `https://${HOST}/v1.0.117-beta.1/manifest.json`,
    );
    expect(blobUrl(`https://${HOST}/blobs/sha256/`, "a".repeat(64))).toBe(
      `https://${HOST}/blobs/sha256/${"a".repeat(64)}`,
    );
    // Uppercase digits are refused, not converted.
    expect(failure(() => blobUrl(`https://${HOST}/blobs/sha256/`, "A".repeat(64)))).toBe("invalid_blob_hash");
  });

  it("refuses bad key sets and signers", () => {
    const envelope = sign(manifest());
    // The key itself is the valid one from above, so the refusal comes from its id "K".
    expect(failure(() => verifyReleaseManifest(envelope, { K: key.publicPem }, HOSTS))).toBe("invalid_trusted_keys");
    expect(
      failure(() => verifyReleaseManifest({ ...envelope, signature: { keyId: "x", value: "y" } }, keys, HOSTS)),
    ).toBe("untrusted_signer");
    expect(failure(() => verifyReleaseManifest({ ...envelope, extra: 1 }, keys, HOSTS))).toBe(
      "invalid_release_manifest",
    );
  });
});
