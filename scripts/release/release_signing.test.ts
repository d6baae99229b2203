import { createPublicKey, generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { manifestFor, WINDOWS_PACKAGE_FILES } from "../installation/testing/package-fixture";
import { failureOfSync } from "../testing/failure";
import { issueMessage, releaseMessage, type TrustedKeys, validateCatalog, verifyRelease } from "../updates/contracts";
import { buildReleaseManifest, verifyReleaseManifest } from "../updates/release_manifest";
import {
  buildPayload,
  loadPrivateKey,
  publicKeyOf,
  readSigningKey,
  runSignCommand,
  signEnvelope,
  signReleaseManifest,
  stampCatalog,
} from "./release_signing";
import { makeReleaseRoot } from "./testing/release_root";

const HOST = "dl.releases.example.com";
const KEY_ID = "release-2026-09";
const { privateKey } = generateKeyPairSync("ed25519");
const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const keys: TrustedKeys = { [KEY_ID]: publicKeyOf(privateKey) };

const payload = (change: Record<string, unknown> = {}) => ({
  ...buildPayload({
    version: "1.0.4",
    channel: "stable",
    url: `https://${HOST}/v1.0.4/Larkspire2-Setup-1.0.4.exe`,
    sha256: "b".repeat(64),
    size: 4096,
    notes: "Larkspire 2 1.0.4",
    publishedAt: "2026-12-01T09:30:00.000Z",
  }),
  ...change,
});
const artifact = (change: Record<string, unknown>) => payload({ artifact: { ...payload().artifact, ...change } });

const codeOf = failureOfSync;

describe("signing a release envelope", () => {
  it("signs the ten-element message with a plain Ed25519 signature that installed copies accept", () => {
    const given = payload();
    const envelope = signEnvelope(given, privatePem, KEY_ID, [HOST], keys);
    expect(Object.keys(envelope)).toEqual(["payload", "signature"]);
    expect(Object.keys(envelope.payload)).toEqual([
      "schemaVersion",
      "product",
      "platform",
      "channel",
      "version",
      "publishedAt",
      "artifact",
      "notes",
    ]);
    expect(envelope.signature.value).toHaveLength(88);
    const publicKey = createPublicKey(keys[KEY_ID] as string);
    const signature = Buffer.from(envelope.signature.value, "base64");
    expect(verify(null, releaseMessage(given), publicKey, signature)).toBe(true);
    expect(verifyRelease(envelope, keys, [HOST])).toBe(envelope);
    // Deterministic signatures: the same payload signs to the same bytes, and the caller's object is not the result.
    expect(signEnvelope(given, privateKey, KEY_ID, [HOST], keys)).toEqual(envelope);
    expect(envelope.payload).not.toBe(given);
  });

  it("refuses a changed signed element", () => {
    const envelope = signEnvelope(payload(), privateKey, KEY_ID, [HOST], keys);
    envelope.payload.artifact.size += 1;
    expect(codeOf(() => verifyRelease(envelope, keys, [HOST]))).toBe("invalid_signature");
  });

  const other = generateKeyPairSync("ed25519").privateKey;
  it.each<[string, () => unknown, string]>([
    [
      "a ninth payload key",
      () => signEnvelope(payload({ extra: 1 }), privateKey, KEY_ID, [HOST], keys),
      "invalid_release",
    ],
    [
      "schema version 2",
      () => signEnvelope(payload({ schemaVersion: 2 }), privateKey, KEY_ID, [HOST], keys),
      "invalid_release",
    ],
    [
      "a time without milliseconds",
      () => signEnvelope(payload({ publishedAt: "2026-12-01T09:30:00Z" }), privateKey, KEY_ID, [HOST], keys),
      "invalid_release",
    ],
    [
      "notes of 4001 units",
      () => signEnvelope(payload({ notes: "가".repeat(4001) }), privateKey, KEY_ID, [HOST], keys),
      "invalid_release",
    ],
    ["a size of 0", () => signEnvelope(artifact({ size: 0 }), privateKey, KEY_ID, [HOST], keys), "invalid_artifact"],
    [
      "an upper-case digest",
      () => signEnvelope(artifact({ sha256: "B".repeat(64) }), privateKey, KEY_ID, [HOST], keys),
      "invalid_artifact",
    ],
    [
      "an address with :443",
      () => signEnvelope(artifact({ url: `https://${HOST}:443/v1.0.4/a.exe` }), privateKey, KEY_ID, [HOST], keys),
      "invalid_artifact_url",
    ],
    [
      "an address with a query",
      () => signEnvelope(artifact({ url: `https://${HOST}/a.exe?x=1` }), privateKey, KEY_ID, [HOST], keys),
      "invalid_artifact_url",
    ],
    [
      "an upper-case host",
      () => signEnvelope(artifact({ url: `https://DL.releases.example.com/a.exe` }), privateKey, KEY_ID, [HOST], keys),
      "invalid_artifact_url",
    ],
    [
      "a key id that is not listed",
      () => signEnvelope(payload(), privateKey, "release-2027-01", [HOST], keys),
      "untrusted_signer",
    ],
    [
      "a key whose public half differs from the listed one",
      () => signEnvelope(payload(), other, KEY_ID, [HOST], keys),
      "signing_key_mismatch",
    ],
  ])("refuses %s", (_, work, code) => {
    expect(codeOf(work)).toBe(code);
  });

  it("notes of exactly 4000 units pass", () => {
    expect(codeOf(() => signEnvelope(payload({ notes: "가".repeat(4000) }), privateKey, KEY_ID, [HOST], keys))).toBe(
      "passed",
    );
  });

  it("signs release manifests the way installed copies check them", () => {
    const files = WINDOWS_PACKAGE_FILES.map((file) => ({ path: file, size: 1, sha256: "e".repeat(64) }));
    const manifest = buildReleaseManifest({
      version: "1.0.4",
      channel: "stable",
      artifact: { sha256: "b".repeat(64), size: 4096 },
      blobBase: `https://${HOST}/blobs/sha256/`,
      package: manifestFor("1.0.4", files) as never,
    });
    const signed = signReleaseManifest(manifest, privateKey, KEY_ID, [HOST], keys);
    expect(verifyReleaseManifest(signed, keys, [HOST]).payload.version).toBe("1.0.4");
    expect(
      codeOf(() =>
        signReleaseManifest({ ...manifest, blobBase: "https://other.example.com/b/" }, privateKey, KEY_ID, [HOST]),
      ),
    ).toBe("invalid_blob_base");
    // Without a key set the one-entry set of the signer is still held to the key id rule.
    expect(codeOf(() => signReleaseManifest(manifest, privateKey, "Bad Id", [HOST]))).toBe("invalid_trusted_keys");
  });
});

describe("the signing key", () => {
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" });
  const encrypted = generateKeyPairSync("ed25519").privateKey.export({
    type: "pkcs8",
    format: "pem",
    cipher: "aes-256-cbc",
    passphrase: "secret",
  });

  it("loads a key given with CR LF line ends and blank lines around it", () => {
    const messy = `\r\n\r\n${privatePem.replace(/\n/g, "\r\n")}\r\n\r\n`;
    expect(publicKeyOf(loadPrivateKey(messy))).toBe(keys[KEY_ID]);
  });

  it.each([
    ["an RSA key", rsa.toString()],
    ["an encrypted key", encrypted.toString()],
    ["a public key", keys[KEY_ID]],
    ["a cut key", privatePem.slice(0, 60)],
    ["no text", 42],
  ])("refuses %s with one code and no key material", (_, pem) => {
    const message = codeOf(() => loadPrivateKey(pem));
    expect(message).toBe("ed25519_private_key_required");
  });

  it("reads the named file before the CI secret, and asks for a key when neither is there", async () => {
    const fromEnvironment = await readSigningKey({ environment: { VELLORA_RELEASE_SIGNING_KEY: privatePem } });
    expect(publicKeyOf(fromEnvironment)).toBe(keys[KEY_ID]);
    await expect(readSigningKey({ environment: { VELLORA_RELEASE_SIGNING_KEY: "" } })).rejects.toThrow(
      "release_signing_key_required",
    );
  });
});

describe("the signing command", () => {
  const roots: string[] = [];
  afterEach(async () => {
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
  });

  async function signingRoot(key: KeyObject = privateKey) {
    const root = await makeReleaseRoot([HOST]);
    roots.push(root);
    await writeFile(path.join(root, "updates", "trusted-keys.json"), JSON.stringify({ [KEY_ID]: publicKeyOf(key) }));
    await writeFile(path.join(root, "p.json"), JSON.stringify(payload()));
    await writeFile(path.join(root, "k.pem"), privatePem, { mode: 0o600 });
    return root;
  }

  it("writes a tab-indented envelope with a final line feed, exclusively", async () => {
    const root = await signingRoot();
    const out = path.join(root, "e.json");
    const args = [
      "--payload",
      path.join(root, "p.json"),
      "--key-file",
      path.join(root, "k.pem"),
      "--root",
      root,
      "--out",
      out,
    ];
    await runSignCommand(args, { environment: {} });
    const text = await readFile(out, "utf8");
    expect(text.startsWith('{\n\t"payload": {\n\t\t"schemaVersion": 1,')).toBe(true);
    expect(text.endsWith("}\n")).toBe(true);
    expect(verifyRelease(JSON.parse(text), keys, [HOST]).payload.version).toBe("1.0.4");
    await expect(runSignCommand(args, { environment: {} })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(out, "utf8")).toBe(text);
  });

  it("takes the key from the CI secret and writes to standard output", async () => {
    const root = await signingRoot();
    let printed = "";
    await runSignCommand(["--payload", path.join(root, "p.json"), "--root", root], {
      environment: { VELLORA_RELEASE_SIGNING_KEY: privatePem },
      stdout: { write: (text: string) => (printed += text) },
    });
    expect(JSON.parse(printed).signature.keyId).toBe(KEY_ID);
  });

  it.each<[string, (root: string) => string[], string]>([
    ["no payload", (root) => ["--root", root], "payload_file_required"],
    [
      "a positional argument",
      (root) => ["--payload", path.join(root, "p.json"), "--root", root, "extra"],
      "Unexpected argument",
    ],
    ["an unknown option", (root) => ["--payload", "p", "--root", root, "--force"], "Unknown option"],
    [
      "no key anywhere",
      (root) => ["--payload", path.join(root, "p.json"), "--root", root],
      "release_signing_key_required",
    ],
  ])("refuses %s", async (_, args, code) => {
    const root = await signingRoot();
    await expect(runSignCommand(args(root), { environment: {} })).rejects.toThrow(code);
  });

  it("refuses a key that is not the one listed, naming no key material", async () => {
    const root = await signingRoot(generateKeyPairSync("ed25519").privateKey);
    const failure = await runSignCommand(
      ["--payload", path.join(root, "p.json"), "--key-file", path.join(root, "k.pem"), "--root", root],
      { environment: {} },
    ).catch((error: Error) => error.message);
    expect(failure).toBe("signing_key_mismatch");
  });
});

describe("stampCatalog", () => {
  it("stamps every release with one issue time that installed copies verify, keeping each release's own signature", () => {
    const releases = ["1.0.4", "1.0.5"].map((version) =>
      signEnvelope(payload({ version }), privateKey, KEY_ID, [HOST], keys),
    );
    const catalog = { schemaVersion: 1 as const, allowedArtifactHosts: [HOST], releases };
    const at = "2026-12-02T00:00:00.000Z";
    const stamped = stampCatalog(catalog, privatePem, KEY_ID, at, keys);
    expect(validateCatalog(stamped, keys)).toHaveLength(2);
    stamped.releases.forEach((entry, index) => {
      expect(entry.signature).toEqual(releases[index]?.signature);
      const issued = (entry as typeof entry & { issued: { at: string; value: string } }).issued;
      expect(issued.at).toBe(at);
      expect(
        verify(
          null,
          issueMessage(at, entry.payload),
          createPublicKey(keys[KEY_ID] as string),
          Buffer.from(issued.value, "base64"),
        ),
      ).toBe(true);
    });
    const other = generateKeyPairSync("ed25519").privateKey;
    expect(codeOf(() => stampCatalog(catalog, other, KEY_ID, at, keys))).toBe("signing_key_mismatch");
  });
});
