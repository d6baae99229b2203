/*
 * Pins down which release configurations are accepted, which code each bad one is refused with,
 * and how versions and tags turn into file names, storage keys and addresses. Most cases start
 * from one valid configuration and change a single key, so a refusal can be traced to that key.
 * Validation and the thumbprint lookup are tested apart, because a configuration may load while it
 * cannot yet be used for signing. The loader is run on the source root's own file and on files
 * written to a temporary folder.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  artifactKey,
  blobBase,
  blobKey,
  downloadUrl,
  loadReleaseConfig,
  manifestKey,
  parseReleaseTag,
  repositoryRoot,
  requiresInstaller,
  setupAssetName,
  signingThumbprint,
  validateReleaseConfig,
} from "./release_config";
import { VALID_RELEASE_CONFIG } from "./testing/release_config";

/**
 * Shared by the cases below, which spread it into new objects. Changing it in place would carry
 * over into later cases.
 */
const VALID = VALID_RELEASE_CONFIG;

/**
 * Forty hex digits in upper case, the form the lookup answers.
 */
const THUMB = "0123456789ABCDEF0123456789ABCDEF01234567";

describe("release configuration", () => {
  it("loads the shipped file of the source root, with the catalog origin the update client asks", async () => {
    // Read separately from the loader, so the comparison below shows that loading neither drops,
    // adds nor changes a key of the shipped file.
    const shipped = JSON.parse(
      await readFile(path.join(repositoryRoot, "scripts/release/release_config.json"), "utf8"),
    );
    const config = await loadReleaseConfig();
    expect(config).toEqual(shipped);
    // `URL` puts an origin into its standard form, without path, closing slash or default port and
    // with the host in lower case. Equality therefore means that the configured text is already in
    // that form.
    expect(new URL(config.catalogOrigin).origin).toBe(config.catalogOrigin);
    expect(config.signing.thumbprint).toBe("");
  });

  it("settles a missing or null delta to an empty list and passes other keys through", () => {
    // A key set to undefined and one set to null must both end as an empty list, so later code can
    // read the list without asking whether it is there.
    for (const delta of [undefined, null]) {
      const config = validateReleaseConfig({ ...VALID, delta });
      expect(config).toEqual({ ...VALID, delta: { requiresInstaller: [] } });
    }
    // The same version listed twice is accepted.
    const listed = validateReleaseConfig({ ...VALID, delta: { requiresInstaller: ["1.0.4", "1.0.4"] } });
    expect(requiresInstaller(listed, "1.0.4")).toBe(true);
    expect(requiresInstaller(listed, "1.0.5")).toBe(false);
    // A configuration without any delta part answers false and does not throw.
    expect(requiresInstaller({}, "1.0.4")).toBe(false);
    // Two hundred versions, `1.0.0` to `1.0.199`, still pass and keep their order; the table below
    // refuses 201.
    const versions = Array.from({ length: 200 }, (_, i) => `1.0.${i}`);
    expect(validateReleaseConfig({ ...VALID, delta: { requiresInstaller: versions } }).delta.requiresInstaller).toEqual(
      versions,
    );
  });

  it.each<[string, unknown, string]>([
    ["a list", [VALID], "invalid_release_config"],
    ["null", null, "invalid_release_config"],
    ["no repository", { ...VALID, repository: undefined }, "invalid_release_config:repository"],
    ["a dot in the owner", { ...VALID, repository: "lark.spire/app" }, "invalid_release_config:repository"],
    ["two slashes", { ...VALID, repository: "a/b/c" }, "invalid_release_config:repository"],
    ["an upper-case host", { ...VALID, downloadHost: "Dl.example.com" }, "invalid_release_config:downloadHost"],
    [
      "a host label ending in a hyphen",
      { ...VALID, downloadHost: "dl-.example.com" },
      "invalid_release_config:downloadHost",
    ],
    ["a one-letter top label", { ...VALID, downloadHost: "dl.example.c" }, "invalid_release_config:downloadHost"],
    ["a two-character bucket", { ...VALID, bucket: "lk" }, "invalid_release_config:bucket"],
    ["a bucket starting with a hyphen", { ...VALID, bucket: "-lk2" }, "invalid_release_config:bucket"],
    [
      "an origin with a trailing slash",
      { ...VALID, catalogOrigin: "https://c.example.com/" },
      "invalid_release_config:catalogOrigin",
    ],
    [
      "an origin with the default port",
      { ...VALID, catalogOrigin: "https://c.example.com:443" },
      "invalid_release_config:catalogOrigin",
    ],
    [
      "a plain-http origin",
      { ...VALID, catalogOrigin: "http://c.example.com" },
      "invalid_release_config:catalogOrigin",
    ],
    [
      "an upper-case origin host",
      { ...VALID, catalogOrigin: "https://C.example.com" },
      "invalid_release_config:catalogOrigin",
    ],
    [
      "an origin with a path",
      { ...VALID, catalogOrigin: "https://c.example.com/v1" },
      "invalid_release_config:catalogOrigin",
    ],
    ["no signing", { ...VALID, signing: undefined }, "invalid_release_config:signing"],
    [
      "a lower-case thumbprint",
      { ...VALID, signing: { ...VALID.signing, thumbprint: THUMB.toLowerCase() } },
      "invalid_release_config:signing",
    ],
    [
      "an empty organisation",
      { ...VALID, signing: { ...VALID.signing, subjectOrganization: "" } },
      "invalid_release_config:signing",
    ],
    [
      "a time-stamp address with a blank",
      { ...VALID, signing: { ...VALID.signing, timestampUrl: "http://a b" } },
      "invalid_release_config:signing",
    ],
    [
      "a text for required",
      { ...VALID, signing: { ...VALID.signing, required: "false" } },
      "invalid_release_config:signing",
    ],
    ["an upper-case key id", { ...VALID, catalogKeyId: "Release" }, "invalid_release_config:catalogKeyId"],
    ["a 65-character key id", { ...VALID, catalogKeyId: "k".repeat(65) }, "invalid_release_config:catalogKeyId"],
    ["a second delta key", { ...VALID, delta: { requiresInstaller: [], extra: 1 } }, "invalid_release_config:delta"],
    ["a delta list", { ...VALID, delta: [] }, "invalid_release_config:delta"],
    [
      "201 versions",
      { ...VALID, delta: { requiresInstaller: Array.from({ length: 201 }, (_, i) => `1.0.${i}`) } },
      "invalid_release_config:delta",
    ],
    ["a bad version", { ...VALID, delta: { requiresInstaller: ["1.0"] } }, "invalid_release_config:delta"],
  ])("refuses %s", (_, config, code) => {
    // Given a text, `toThrow` looks for it anywhere in the message. The codes with a field name
    // after the colon therefore also check which field was refused.
    expect(() => validateReleaseConfig(config)).toThrow(code);
  });

  // Loading must work on a machine that does not sign, so the missing thumbprint is reported only
  // when someone asks for it.
  it("loads with required signing and no thumbprint; only the thumbprint lookup then fails", () => {
    const config = validateReleaseConfig({ ...VALID, signing: { ...VALID.signing, required: true } });
    expect(() => signingThumbprint(config, {})).toThrow("signing_thumbprint_required");
    // The replacement puts a blank after every eight digits, and one more stands in front: `
    // 01234567 89abcdef …`. The lookup has to remove all blanks and raise the letters to get the
    // forty digits back.
    expect(
      signingThumbprint(config, { VELLORA_CODE_SIGN_THUMBPRINT: ` ${THUMB.toLowerCase().replace(/(.{8})/g, "$1 ")}` }),
    ).toBe(THUMB);
    // The lookup needs only the signing part of a configuration, and can take the thumbprint from
    // there.
    expect(signingThumbprint({ signing: { thumbprint: THUMB } }, { VELLORA_CODE_SIGN_THUMBPRINT: "" })).toBe(THUMB);
    // A value of the wrong length gets the same code as a missing one, so three digits are never
    // passed on as a thumbprint.
    expect(() => signingThumbprint(config, { VELLORA_CODE_SIGN_THUMBPRINT: "ABC" })).toThrow(
      "signing_thumbprint_required",
    );
  });

  it("fails on a file that is not JSON with the parser's error", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "release-config-"));
    try {
      await mkdir(path.join(root, "scripts/release"), { recursive: true });
      // Cut off in the middle of an object, so parsing fails before validation starts. The error
      // stays a `SyntaxError` and is not turned into a configuration code.
      await writeFile(path.join(root, "scripts/release/release_config.json"), "{ repository: ");
      await expect(loadReleaseConfig(root)).rejects.toThrow(SyntaxError);
      // Overwrites the same file with valid JSON whose bucket name is too short, which shows that
      // the loader also validates what it has parsed.
      await writeFile(
        path.join(root, "scripts/release/release_config.json"),
        JSON.stringify({ ...VALID, bucket: "x" }),
      );
      await expect(loadReleaseConfig(root)).rejects.toThrow("invalid_release_config:bucket");
    } finally {
      // Removes the folder even when an expectation above fails.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("release names", () => {
  it("names files, keys and addresses of a release folder", () => {
    expect(setupAssetName("1.0.117")).toBe("Larkspire2-Setup-1.0.117.exe");
    // The folder carries the beta suffix but the file name does not: beta 1 of 1.0.117 lies under
    // `v1.0.117-beta.1/` with the plain version in its name.
    expect(artifactKey("1.0.117-beta.1", "Larkspire2-Setup-1.0.117.exe")).toBe(
      "v1.0.117-beta.1/Larkspire2-Setup-1.0.117.exe",
    );
    expect(manifestKey("1.0.4-beta.1")).toBe("v1.0.4-beta.1/manifest.json");
    expect(downloadUrl(VALID, "1.0.4", "SHA256SUMS.txt")).toBe("https://dl.releases.example.com/v1.0.4/SHA256SUMS.txt");
    // The key depends on the content's hash alone and on no version, so equal content has the same
    // key in every release.
    expect(blobKey("a".repeat(64))).toBe(`blobs/sha256/${"a".repeat(64)}`);
    // Ends with a slash, so a hash can be appended directly.
    expect(blobBase(VALID)).toBe("https://dl.releases.example.com/blobs/sha256/");
  });

  // Each call is wrapped in a function, because it must throw inside `expect` and not while the
  // table is being built. A bad beta number and a bad version have different codes.
  it.each<[string, () => unknown, string]>([
    ["a beta number with a leading zero", () => manifestKey("1.0.4-beta.01"), "invalid_release_folder"],
    ["two beta suffixes", () => manifestKey("1.0.4-beta.1-beta.1"), "invalid_version"],
    ["a release candidate folder", () => manifestKey("1.0.4-rc.1"), "invalid_version"],
    ["a version with a leading zero", () => setupAssetName("01.0.4"), "invalid_version"],
    ["upper-case blob digits", () => blobKey("A".repeat(64)), "invalid_blob_hash"],
    ["a short blob hash", () => blobKey("a".repeat(63)), "invalid_blob_hash"],
  ])("refuses %s", (_, call, code) => {
    expect(call).toThrow(code);
  });

  it("reads release tags", () => {
    expect(parseReleaseTag("v1.0.4")).toEqual({ tag: "v1.0.4", version: "1.0.4", channel: "stable", beta: null });
    // The beta number is answered as a number, 12 and not "12", and `version` loses the suffix.
    expect(parseReleaseTag("v1.0.4-beta.12")).toEqual({
      tag: "v1.0.4-beta.12",
      version: "1.0.4",
      channel: "beta",
      beta: 12,
    });
    // The first two tags lie just outside the accepted beta numbers, at 0 and at 10000. The others
    // lack the leading `v`, lack the third version part, or use a suffix other than beta.
    for (const tag of ["v1.0.4-beta.0", "v1.0.4-beta.10000", "1.0.4", "v1.0", "v1.0.4-rc.1"]) {
      expect(() => parseReleaseTag(tag)).toThrow("invalid_release_tag");
    }
    // A leading zero is reported with the version's code, not the tag's, so callers can meet
    // either code from a bad tag.
    expect(() => parseReleaseTag("v01.0.4")).toThrow("invalid_version");
  });
});
