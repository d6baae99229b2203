import { execFileSync, spawnSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkForUpdate, readCatalogTrust } from "../updates/client";
import { issueMessage, releaseMessage, validateCatalog, validateTrustedKeys } from "../updates/contracts";
import { json, startCatalogService } from "../updates/testing/release-host";
import { generateAndRegister, generateCatalogKeyPair, registerPublicKey } from "./catalog_key";
import { repositoryRoot } from "./release_config";
import { makeReleaseRoot } from "./testing/release_root";

const HOST = "dl.releases.example.com";
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function fixture() {
  const root = await makeReleaseRoot([HOST]);
  const keys = await mkdtemp(path.join(tmpdir(), "lk2-keys-"));
  folders.push(root, keys);
  return { root, keys };
}

const program = (name: string) => path.join(repositoryRoot, "scripts", "release", name);
function run(name: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [program(name), ...args], {
    cwd,
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "", ...env },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim() };
}

describe("the catalog key pair", () => {
  it("is an Ed25519 pair whose fingerprint is the SHA-256 of the public key's DER", () => {
    const pair = generateCatalogKeyPair();
    const der = createPublicKey(pair.publicPem).export({ type: "spki", format: "der" });
    expect(pair.fingerprint).toBe(createHash("sha256").update(der).digest("hex"));
    expect(pair.publicPem.startsWith("-----BEGIN PUBLIC KEY-----\n")).toBe(true);
    expect(pair.privatePem.startsWith("-----BEGIN PRIVATE KEY-----\n")).toBe(true);
  });

  it("registers key ids in code-unit order and refuses a listed one", async () => {
    const { root } = await fixture();
    await registerPublicKey(root, "b", generateCatalogKeyPair().publicPem);
    const keys = await registerPublicKey(root, "a", generateCatalogKeyPair().publicPem);
    expect(Object.keys(keys)).toEqual(["a", "b"]);
    const text = await readFile(path.join(root, "updates", "trusted-keys.json"), "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual(["a", "b"]);
    expect(text.startsWith('{\n\t"a": "-----BEGIN PUBLIC KEY-----\\n')).toBe(true);
    await expect(registerPublicKey(root, "b", generateCatalogKeyPair().publicPem)).rejects.toThrow(
      "catalog_key_id_exists",
    );
  });

  it("leaves the key set as it was when the new id breaks the rule, after writing the private key", async () => {
    const { root, keys } = await fixture();
    const before = await readFile(path.join(root, "updates", "trusted-keys.json"), "utf8");
    const out = path.join(keys, "bad.pem");
    await expect(generateAndRegister({ root, out, keyId: "Bad_Id" })).rejects.toThrow("invalid_trusted_keys");
    expect((await stat(out)).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(root, "updates", "trusted-keys.json"), "utf8")).toBe(before);
  });

  it("never writes the private key inside the root or inside a git checkout", async () => {
    const { root, keys } = await fixture();
    const checkout = await mkdtemp(path.join(tmpdir(), "lk2-checkout-"));
    folders.push(checkout);
    execFileSync("git", ["init", "-q", checkout]);
    for (const out of [
      path.join(root, "k.pem"),
      path.join(root, "updates", "k.pem"),
      path.join(checkout, "sub", "..", "k.pem"),
    ]) {
      await expect(generateAndRegister({ root, out })).rejects.toThrow("private_key_inside_checkout");
    }
    // Outside every checkout the key is written.
    await expect(generateAndRegister({ root, out: path.join(keys, "k.pem") })).resolves.toMatchObject({
      status: "generated",
    });
  });
});

describe("the release commands end to end", () => {
  it("keygen, sign_envelope and catalog add make an updates folder that the updater trusts and offers from", async () => {
    const { root, keys } = await fixture();
    const generated = run("keygen", ["--out", "k.pem", "--root", root], keys);
    expect(generated.status, generated.stderr).toBe(0);
    const record = JSON.parse(generated.stdout);
    expect(Object.keys(record)).toEqual(["status", "keyId", "privateKeyFile", "publicKeyFingerprint"]);
    expect(record).toMatchObject({ status: "generated", keyId: "release-2026-09" });
    expect(await readFile(path.join(keys, "k.pem"), "utf8")).toContain("BEGIN PRIVATE KEY");
    expect(record.privateKeyFile).toBe(path.join(keys, "k.pem"));
    expect(record.publicKeyFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(path.join(keys, "k.pem"))).mode & 0o777).toBe(0o600);
    const trusted = JSON.parse(await readFile(path.join(root, "updates", "trusted-keys.json"), "utf8"));
    validateTrustedKeys(trusted);

    const again = run("keygen", ["--out", "k2.pem", "--root", root], keys);
    expect([again.status, again.stderr]).toEqual([1, "catalog_key_id_exists"]);
    await expect(stat(path.join(keys, "k2.pem"))).rejects.toThrow();

    const installer = Buffer.from("setup program 1.0.4");
    const payload = {
      schemaVersion: 1,
      product: "corvantis",
      platform: "windows-x64",
      channel: "stable",
      version: "1.0.4",
      publishedAt: "2026-12-20T10:00:00.000Z",
      artifact: {
        url: `https://${HOST}/v1.0.4/Larkspire2-Setup-1.0.4.exe`,
        sha256: createHash("sha256").update(installer).digest("hex"),
        size: installer.length,
      },
      notes: "Larkspire 2 1.0.4",
    };
    await writeFile(path.join(keys, "p.json"), JSON.stringify(payload));
    const signed = run(
      "sign_envelope",
      ["--payload", "p.json", "--key-file", "k.pem", "--root", root, "--out", "e.json"],
      keys,
    );
    expect(signed.status, signed.stderr).toBe(0);
    const envelope = JSON.parse(await readFile(path.join(keys, "e.json"), "utf8"));
    const signature = Buffer.from(envelope.signature.value, "base64");
    expect(verify(null, releaseMessage(payload as never), trusted["release-2026-09"], signature)).toBe(true);
    // The secret is never on the command line or in the output: a run from the CI secret prints the same envelope.
    const fromSecret = run("sign_envelope", ["--payload", "p.json", "--root", root], keys, {
      VELLORA_RELEASE_SIGNING_KEY: await readFile(path.join(keys, "k.pem"), "utf8"),
    });
    expect(JSON.parse(fromSecret.stdout)).toEqual(envelope);

    const added = run("catalog", ["add", "--envelope", "e.json", "--root", root], keys);
    expect(added.status, added.stderr).toBe(0);
    expect(JSON.parse(added.stdout)).toEqual({ status: "added", id: "windows-x64/stable/1.0.4" });
    const lower = run("catalog", ["withdraw", "--version", "1.0.3", "--root", root], keys);
    expect([lower.status, lower.stderr]).toEqual([1, "release_not_found"]);

    const catalog = JSON.parse(await readFile(path.join(root, "updates", "catalog.json"), "utf8"));
    expect(validateCatalog(catalog, trusted)).toHaveLength(1);
    const trust = await readCatalogTrust(root);
    // The catalog service stamps its answer with the publisher's issue time, signed with the same catalog key.
    const signingKey = createPrivateKey(await readFile(path.join(keys, "k.pem"), "utf8"));
    const at = new Date().toISOString();
    const issued = {
      at,
      keyId: record.keyId,
      value: sign(null, issueMessage(at, envelope.payload), signingKey).toString("base64"),
    };
    const service = await startCatalogService((_query, response) => json(response, { ...envelope, issued }));
    try {
      const offer = await checkForUpdate({
        version: "1.0.3",
        keys: trust.keys,
        allowedHosts: trust.allowedHosts,
        fetcher: fetch,
        origins: [service.origin],
      });
      expect(offer).toMatchObject({ status: "available", release: { payload: { version: "1.0.4" } } });
    } finally {
      await service.close();
    }
  });

  it("the checkout's own updates folder is one the updater reads", async () => {
    const trust = await readCatalogTrust(repositoryRoot);
    const config = JSON.parse(
      await readFile(path.join(repositoryRoot, "scripts", "release", "release_config.json"), "utf8"),
    );
    expect(trust.allowedHosts).toContain(config.downloadHost);
    expect(config).not.toHaveProperty("accessOrigin");
  });
});
