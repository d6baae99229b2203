/*
 * Exercises the catalog edits twice: as pure functions on in-memory catalogs, then through the
 * command on root folders with real files. Envelopes are signed with one key pair made when the
 * module loads, and its public half must reach the code under test, either as the `keys` argument
 * or as the root's trusted-keys file. Because the edits validate the whole catalog first, each
 * refusal case starts from valid data and breaks one thing, so that the expected code comes from
 * the intended check.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { failureOfSync } from "../testing/failure";
import { type ReleaseEnvelope, releaseMessage, type TrustedKeys } from "../updates/contracts";
import { newKey, signBytes, type TestKey } from "../updates/testing/release-keys";
import {
  addRelease,
  findRelease,
  formatJson,
  readCatalog,
  releaseId,
  runCatalogCommand,
  withdrawRelease,
  writeCatalog,
} from "./catalog_file";
import { buildPayload } from "./release_signing";
import { makeReleaseRoot } from "./testing/release_root";

/**
 * Used both in the artifact URLs and in the allowed hosts; the two must agree or verification
 * refuses the envelope.
 */
const HOST = "dl.releases.example.com";
const KEY_ID = "release-2026-09";
const key: TestKey = newKey();
const keys: TrustedKeys = { [KEY_ID]: key.publicPem };

type Line = { version: string; channel?: "stable" | "beta"; platform?: "windows-x64" | "darwin-arm64" | "darwin-x64" };

/**
 * The signature covers the payload as built here, so a test that alters the payload afterwards
 * gets an envelope that no longer verifies. To get an invalid but correctly signed payload, pass
 * the bad value in, as the size 0 case does.
 */
function envelope({ version, channel = "stable", platform = "windows-x64" }: Line, size = 1000): ReleaseEnvelope {
  const payload = buildPayload({
    version,
    channel,
    platform,
    url: `https://${HOST}/v${version}/Larkspire2-Setup-${version}.exe`,
    sha256: "a".repeat(64),
    size,
    notes: `Larkspire 2 ${version}`,
    publishedAt: "2026-12-01T00:00:00.000Z",
  });
  return { payload, signature: { keyId: KEY_ID, value: signBytes(key, releaseMessage(payload)) } };
}

/**
 * A function, so that each test gets its own arrays and may push into them.
 */
const empty = () => ({ schemaVersion: 1 as const, allowedArtifactHosts: [HOST], releases: [] as ReleaseEnvelope[] });
/**
 * `allowLower` lets a test list versions in any order; a repeated id would still throw.
 */
const withReleases = (...lines: Line[]) =>
  lines.reduce((catalog, line) => addRelease(catalog, keys, envelope(line), { allowLower: true }), empty());
const ids = (catalog: { releases: ReleaseEnvelope[] }) => catalog.releases.map((entry) => releaseId(entry.payload));
const codeOf = failureOfSync;

describe("the catalog layout", () => {
  it("writes tabs, empty containers inline and a final line feed", () => {
    expect(formatJson({ a: [], b: {}, c: [{ d: 1 }], e: "한글", f: null })).toBe(
      '{\n\t"a": [],\n\t"b": {},\n\t"c": [\n\t\t{\n\t\t\t"d": 1\n\t\t}\n\t],\n\t"e": "한글",\n\t"f": null\n}\n',
    );
  });

  it("keeps the allowed hosts on one line up to 73 inline characters and spreads them at 74", () => {
    // ["x…x"] is the host's length plus 4 characters.
    const layout = (inline: number) =>
      formatJson({ allowedArtifactHosts: [`${"h".repeat(inline - 8)}.com`] }).split("\n").length;
    // At depth 1 the tab counts 2 columns, the key with its colon and space 24, and one column is
    // reserved for a comma: 2 + 24 + 73 + 1 = 100 just fits, while 74 gives 101. The inline form
    // splits into 4 pieces, counting the empty one after the final line feed; spreading the list
    // adds two lines.
    expect(layout(73)).toBe(4);
    expect(layout(74)).toBe(6);
  });

  it("reads back to the same value", () => {
    const catalog = withReleases({ version: "1.0.1" }, { version: "1.0.2", channel: "beta" });
    expect(JSON.parse(formatJson(catalog))).toEqual(catalog);
  });
});

describe("adding and withdrawing releases", () => {
  it("keeps platform, channel and highest-version-first order", () => {
    // Added out of order on purpose. Channel is compared before version, so beta 1.0.5 lands after
    // stable 1.0.3.
    const catalog = withReleases(
      { version: "1.0.2", platform: "darwin-x64" },
      { version: "1.0.5", channel: "beta" },
      { version: "1.0.3" },
      { version: "1.0.9" },
      { version: "1.0.9", platform: "darwin-arm64" },
      { version: "1.0.4" },
    );
    expect(ids(catalog)).toEqual([
      "windows-x64/stable/1.0.9",
      "windows-x64/stable/1.0.4",
      "windows-x64/stable/1.0.3",
      "windows-x64/beta/1.0.5",
      "darwin-arm64/stable/1.0.9",
      "darwin-x64/stable/1.0.2",
    ]);
  });

  it("refuses a lower version of the same line unless allowed, and never changes its inputs", () => {
    const catalog = withReleases({ version: "1.0.9" });
    // A deep copy, since a second reference to the same object would also show any change and the
    // comparison could not fail.
    const before = structuredClone(catalog);
    expect(codeOf(() => addRelease(catalog, keys, envelope({ version: "1.0.8" })))).toBe("release_version_not_newer");
    expect(catalog).toEqual(before);
    expect(ids(addRelease(catalog, keys, envelope({ version: "1.0.8" }), { allowLower: true }))).toEqual([
      "windows-x64/stable/1.0.9",
      "windows-x64/stable/1.0.8",
    ]);
    // Other channels and platforms do not count.
    expect(ids(addRelease(catalog, keys, envelope({ version: "1.0.5", channel: "beta" })))).toHaveLength(2);
    // The platform is part of the id, so the same version number is not a duplicate here.
    expect(ids(addRelease(catalog, keys, envelope({ version: "1.0.9", platform: "darwin-arm64" })))).toHaveLength(2);
  });

  // Each row holds a closure, so the throw happens inside `codeOf` and not while the table is
  // being built. In the host-count row, HOST plus 32 generated names makes 33, and the starting
  // catalog itself is refused before the envelope is looked at.
  it.each<[string, () => unknown, string]>([
    [
      "the same id again",
      () => addRelease(withReleases({ version: "1.0.4" }), keys, envelope({ version: "1.0.4" })),
      "duplicate_release",
    ],
    [
      "an artifact on a host the catalog does not allow",
      () =>
        addRelease({ ...empty(), allowedArtifactHosts: ["other.example.com"] }, keys, envelope({ version: "1.0.4" })),
      "invalid_artifact_url",
    ],
    [
      "a changed size",
      () => {
        const changed = envelope({ version: "1.0.4" });
        // 1001 is as plausible a size as 1000, so what fails is the signature, not a range check.
        changed.payload.artifact.size += 1;
        return addRelease(empty(), keys, changed);
      },
      "invalid_signature",
    ],
    [
      "a 201st release",
      () => {
        const full = { ...empty(), releases: [] as ReleaseEnvelope[] };
        // Pushed directly because `addRelease` verifies the whole catalog on every call, which
        // would mean about 20,000 verifications for 200 entries. Versions run from 1.199.0 down to
        // 1.0.0, already in catalog order, and 2.0.0 is higher than all of them, so neither the
        // duplicate nor the lower-version check fires before the count does.
        for (let minor = 0; minor < 200; minor++) full.releases.push(envelope({ version: `1.${199 - minor}.0` }));
        return addRelease(full, keys, envelope({ version: "2.0.0" }));
      },
      "invalid_release_catalog",
    ],
    [
      "a 33rd allowed host",
      () =>
        addRelease(
          { ...empty(), allowedArtifactHosts: [HOST, ...Array.from({ length: 32 }, (_, i) => `h${i}.example.com`)] },
          keys,
          envelope({ version: "1.0.4" }),
        ),
      "invalid_release_catalog",
    ],
    [
      "withdrawing an unlisted version",
      () => withdrawRelease(withReleases({ version: "1.0.4" }), keys, { channel: "stable", version: "1.0.5" }),
      "release_not_found",
    ],
  ])("refuses %s", (_, work, code) => {
    expect(codeOf(work)).toBe(code);
  });

  it("withdraws the last release of a channel into a valid catalog", () => {
    const catalog = withReleases({ version: "1.0.4" }, { version: "1.0.5", channel: "beta" });
    const next = withdrawRelease(catalog, keys, { channel: "beta", version: "1.0.5" });
    expect(ids(next)).toEqual(["windows-x64/stable/1.0.4"]);
    // The target names no platform, so the lookup falls back to windows-x64, the platform that
    // `envelope` also defaults to.
    expect(findRelease(next, { channel: "beta", version: "1.0.5" })).toBeNull();
    expect(findRelease(next, { channel: "stable", version: "1.0.4" })?.payload.version).toBe("1.0.4");
  });
});

describe("the catalog command", () => {
  const roots: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
    // remove them again.
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
  });

  async function rootWithKey() {
    const root = await makeReleaseRoot([HOST]);
    roots.push(root);
    // Replaces the root's trusted keys with the test key; without this the command would reject
    // the envelopes signed here.
    await writeFile(path.join(root, "updates", "trusted-keys.json"), JSON.stringify(keys));
    return root;
  }

  async function envelopeFile(root: string, line: Line) {
    // The name carries the version alone, so two lines with the same version in one root would
    // overwrite each other. The path includes the root because the command resolves `--envelope`
    // against the working directory.
    const file = path.join(root, `envelope-${line.version}.json`);
    await writeFile(file, JSON.stringify(envelope(line)));
    return file;
  }

  it("adds into the file's layout, rewriting a hand-made one, and leaves it byte-identical on a refusal", async () => {
    const root = await rootWithKey();
    const catalogFile = path.join(root, "updates", "catalog.json");
    const result = await runCatalogCommand(["add", "--envelope", await envelopeFile(root, { version: "1.0.4" })], {
      root,
    });
    expect(result).toEqual({ status: "added", id: "windows-x64/stable/1.0.4" });
    // Compared as text, not parsed, because the layout is the point: the host list stays on one
    // line while `releases`, a list of objects, is spread.
    const written = await readFile(catalogFile, "utf8");
    expect(
      written.startsWith(`{\n\t"schemaVersion": 1,\n\t"allowedArtifactHosts": ["${HOST}"],\n\t"releases": [\n`),
    ).toBe(true);
    expect(written.endsWith("\n}\n")).toBe(true);

    const lower = await envelopeFile(root, { version: "1.0.3" });
    await expect(runCatalogCommand(["add", "--envelope", lower], { root })).rejects.toThrow(
      "release_version_not_newer",
    );
    // The refusal is thrown by `addRelease`, before `writeCatalog` is reached, so the bytes cannot
    // differ.
    expect(await readFile(catalogFile, "utf8")).toBe(written);
    await runCatalogCommand(["add", "--envelope", lower, "--allow-lower"], { root });
    const { catalog } = await readCatalog(root);
    expect(ids(catalog)).toEqual(["windows-x64/stable/1.0.4", "windows-x64/stable/1.0.3"]);

    // Channel and platform are left out and default to stable and windows-x64. The second
    // withdrawal fails because the first one was saved to disk.
    expect(await runCatalogCommand(["withdraw", "--version", "1.0.4"], { root })).toEqual({
      status: "withdrawn",
      id: "windows-x64/stable/1.0.4",
    });
    await expect(runCatalogCommand(["withdraw", "--version", "1.0.4"], { root })).rejects.toThrow("release_not_found");
  });

  // An unknown option is stopped by the strict argument parser before any file is read.
  // `--allow-lower` is a known option but does not belong to `withdraw`, so that row falls through
  // to the usage error.
  it.each([
    [["add"], "envelope_file_required"],
    [["withdraw"], "version_required"],
    [["publish", "--version", "1.0.4"], "usage: catalog add"],
    [["add", "--envelope", "x", "--unknown"], "Unknown option"],
    [["withdraw", "--version", "1.0.4", "--allow-lower"], "usage: catalog add"],
  ])("refuses %j", async (args, message) => {
    // Needs a valid catalog and keys, since both are read before the command word is examined.
    const root = await rootWithKey();
    await expect(runCatalogCommand(args, { root })).rejects.toThrow(message);
  });

  it("stops on an invalid catalog before looking at the command, and on a file that is not JSON with the parser's error", async () => {
    const root = await rootWithKey();
    await writeFile(path.join(root, "updates", "catalog.json"), JSON.stringify({ ...empty(), schemaVersion: 2 }));
    // "publish" would itself end in the usage error, so getting the catalog's code instead proves
    // which check runs first.
    await expect(runCatalogCommand(["publish"], { root })).rejects.toThrow("invalid_release_catalog");
    await writeFile(path.join(root, "updates", "catalog.json"), "{");
    await expect(runCatalogCommand(["withdraw", "--version", "1.0.4"], { root })).rejects.toThrow(SyntaxError);
  });

  it("writes nothing when the new catalog does not validate", async () => {
    const root = await rootWithKey();
    const file = path.join(root, "updates", "catalog.json");
    const before = await readFile(file, "utf8");
    // Calls `writeCatalog` directly, as `addRelease` would already refuse the size of 0.
    // Validation comes before formatting and writing, which is why the file keeps its old text.
    await expect(
      writeCatalog(root, { ...empty(), releases: [envelope({ version: "1.0.4" }, 0)] }, keys),
    ).rejects.toThrow("invalid_artifact");
    expect(await readFile(file, "utf8")).toBe(before);
  });
});
