// macOS publishing against the gh stand-in (a release with assets, the catalog files on `main`) and the bucket
// stand-in, with the retry waits on a recorded sleep.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runProgram } from "../independent/process/run-program";
import { failureOf } from "../testing/failure";
import { type FakeGhRelease, type FakeGhScenario, placeFakeGh } from "../testing/fake-gh";
import { tempFolders } from "../testing/temp-folders";
import { type ReleaseEnvelope, releaseMessage, type TrustedKeys, verifyRelease } from "../updates/contracts";
import { newKey, signBytes } from "../updates/testing/release-keys";
import { formatJson } from "./catalog_file";
import { createGitHub, type GhRunner } from "./github_release";
import {
  CATALOG_COMMIT_ATTEMPTS,
  isConflict,
  macAssetName,
  macSumsName,
  publishCatalogEntry,
  publishMac,
  runPublishMac,
} from "./mac_publish";
import { loadReleaseConfig, type ReleaseConfig, repositoryRoot, validateReleaseConfig } from "./release_config";
import { buildPayload } from "./release_signing";
import { fakeBucket } from "./testing/fake_bucket";
import { VALID_RELEASE_CONFIG } from "./testing/release_config";

const REPOSITORY = VALID_RELEASE_CONFIG.repository;
const HOST = VALID_RELEASE_CONFIG.downloadHost;
const KEY_ID = VALID_RELEASE_CONFIG.catalogKeyId;
const config: ReleaseConfig = validateReleaseConfig(VALID_RELEASE_CONFIG);
const key = newKey();
const SIGNING_PEM = key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
/**
 * The public half of the key that signs here. fakeGitHub also serves this map as the trusted keys
 * file on main, so entries signed with SIGNING_PEM can be verified.
 */
const keys: TrustedKeys = { [KEY_ID]: key.publicPem };
const CREDENTIALS = { accessKeyId: "AKIAMACTEST", secretAccessKey: "mac-secret-value" };
const CATALOG = "updates/catalog.json";
const NOW = new Date("2026-12-31T12:00:00.000Z");
/**
 * Carries two marks that isConflict accepts, the 409 status and the "does not match" wording.
 */
const CONFLICT = { stderr: "gh: updates/catalog.json does not match 0123abcd (HTTP 409)", exitCode: 1 };

// A publication starts the gh stand-in about ten times, each a new process: slow on a busy machine.
const GH_RUNS = { timeout: 120_000 };

const temp = tempFolders();
const s3 = fakeBucket(CREDENTIALS, config.bucket);
/**
 * The endpoint is asked for at each call, so tests call this inside their bodies. Extra values are
 * spread last: an undefined or empty value there replaces the default, which is how a test takes a
 * variable away.
 */
const env = (extra: Record<string, string | undefined> = {}) => ({
  R2_ENDPOINT: s3().endpoint,
  R2_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
  R2_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
  VELLORA_RELEASE_SIGNING_KEY: SIGNING_PEM,
  ...extra,
});
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * No platform is given, and buildPayload then yields windows-x64, as the race test further down
 * expects. The signature is made over the finished payload, so a payload field changed afterwards
 * would no longer match it.
 */
function windowsEntry(version: string): ReleaseEnvelope {
  const payload = buildPayload({
    version,
    channel: "stable",
    url: `https://${HOST}/v${version}/Larkspire2-Setup-${version}.exe`,
    sha256: "b".repeat(64),
    size: 2000,
    notes: `Larkspire 2 ${version}`,
    publishedAt: "2026-12-30T00:00:00.000Z",
  });
  return { payload, signature: { keyId: KEY_ID, value: signBytes(key, releaseMessage(payload)) } };
}

/**
 * A function rather than a constant, so that each scenario gets its own releases array and no test
 * sees entries of another.
 */
const emptyCatalog = () => ({ schemaVersion: 1, allowedArtifactHosts: [HOST], releases: [] as ReleaseEnvelope[] });

/** A disk image and its build record as the macOS release build leaves them. */
function macBuild(version: string, arch = "arm64", bytes = Buffer.from(`disk image ${version} ${arch}`)) {
  const folder = temp("lk2-mac-build-");
  const archive = path.join(folder, `Larkspire2-${version}-mac-${arch}.dmg`);
  writeFileSync(archive, bytes);
  // Hash and size come from the very bytes written above, and the archive name from the same
  // version and architecture, so the record is consistent as it stands. Tests that need a bad one
  // override single fields or rewrite the image afterwards.
  const record = {
    product: "corvantis",
    version,
    platform: `darwin-${arch}`,
    arch,
    app: path.join(folder, "Larkspire 2.app"),
    archive,
    sha256: sha256(bytes),
    bytes: bytes.length,
    signed: true,
    notarized: false,
  };
  const recordFile = path.join(folder, "mac-build.json");
  writeFileSync(recordFile, JSON.stringify(record, null, 2));
  // The command tests pass recordFile as their --build option, while tests of publishMac hand over
  // the record object directly.
  return { record, recordFile, folder };
}

function fakeGitHub(
  tag: string,
  {
    assets = [],
    catalog = emptyCatalog(),
    scenario = {},
  }: { assets?: FakeGhRelease["assets"]; catalog?: unknown; scenario?: FakeGhScenario } = {},
) {
  const files = { [CATALOG]: formatJson(catalog), "updates/trusted-keys.json": JSON.stringify(keys) };
  const release: FakeGhRelease = { repository: REPOSITORY, tag, id: 7, draft: true, assets };
  // The scenario is spread last, so a key such as releases or files given there replaces the whole
  // default value and is not merged with it.
  const gh = placeFakeGh(temp("lk2-gh-"), {
    releases: [release],
    files: { [REPOSITORY]: { main: files } },
    ...scenario,
  });
  const github = createGitHub({ repository: REPOSITORY, executable: gh.file });
  const state = () => JSON.parse(readFileSync(`${gh.file}.scenario.json`, "utf8")) as Required<FakeGhScenario>;
  const mainCatalog = () => state().files[REPOSITORY]?.main?.[CATALOG] as string;
  // A release command has its verb in second place, as in `release upload`. For `api` the second
  // argument is the endpoint and the method follows `--method`, so PUT is looked for anywhere in
  // the arguments.
  const commandsOf = (first: string, second: string) =>
    gh.runs().filter(({ argv }) => argv[0] === first && (argv[1] === second || argv.includes(second)));
  return { gh, github, state, mainCatalog, commandsOf };
}

function recorder() {
  const lines: Record<string, unknown>[] = [];
  const sleeps: number[] = [];
  return {
    lines,
    sleeps,
    log: (line: Record<string, unknown>) => lines.push(line),
    // Notes the wait and resolves at once, so the retry tests can check the exact delays without
    // spending them.
    sleep: async (ms: number) => sleeps.push(ms),
  };
}

const entries = (text: string) =>
  (JSON.parse(text) as { releases: ReleaseEnvelope[] }).releases.map(({ payload }) => payload);

describe("macOS publication", GH_RUNS, () => {
  it("uploads the image and its checksum file, attaches both, commits the entry and copies the catalog", async () => {
    // 1,572,864 bytes are 1.5 times 1024 × 1024, which gives the printed size of 1.5MB below
    // without rounding.
    const { record, recordFile, folder } = macBuild("1.0.7", "arm64", Buffer.alloc(1_572_864, 7));
    const { github, state, mainCatalog } = fakeGitHub("v1.0.7");
    const { lines, log, sleep } = recorder();
    const printed: string[] = [];
    const result = await runPublishMac(["--tag", "v1.0.7", "--build", recordFile], {
      config: async () => config,
      github: () => github,
      environment: env(),
      print: (line) => printed.push(line),
      log,
      sleep,
      // A fixed clock makes publishedAt in the signed entry a value that can be compared exactly.
      now: () => NOW,
    });

    const url = `https://${HOST}/v1.0.7/Larkspire2-1.0.7-mac-arm64.dmg`;
    expect(result).toEqual({
      version: "1.0.7",
      arch: "arm64",
      url,
      sha256: record.sha256,
      bytes: 1_572_864,
      uploaded: ["uploaded", "uploaded"],
      catalog: { written: true, commit: expect.stringMatching(/^[0-9a-f]{40}$/) },
    });
    const sums = `${record.sha256} *Larkspire2-1.0.7-mac-arm64.dmg\n`;
    // The checksum file is also left beside the image in the build folder. Its line has the form
    // sha256sum uses for binary files, with an asterisk before the name, so that tool can check
    // the download.
    expect(readFileSync(path.join(folder, "SHA256SUMS-mac-arm64.txt"), "utf8")).toBe(sums);
    const image = s3().objects.get("v1.0.7/Larkspire2-1.0.7-mac-arm64.dmg");
    expect(image?.contentType).toBe("application/x-apple-diskimage");
    expect(image?.body.equals(readFileSync(record.archive))).toBe(true);
    const checksum = s3().objects.get("v1.0.7/SHA256SUMS-mac-arm64.txt");
    expect(checksum?.body.toString("utf8")).toBe(sums);
    expect(checksum?.contentType).toBe("text/plain; charset=utf-8");
    expect(state().releases[0]?.assets.map((asset) => asset.name)).toEqual([
      "Larkspire2-1.0.7-mac-arm64.dmg",
      "SHA256SUMS-mac-arm64.txt",
    ]);

    const [entry] = JSON.parse(mainCatalog()).releases as ReleaseEnvelope[];
    // Verifies the entry as read back from main, after formatting and the base64 round trip of the
    // commit, so the signature is shown to survive both.
    expect(() => verifyRelease(entry, keys, [HOST])).not.toThrow();
    expect(entry?.payload).toMatchObject({
      platform: "darwin-arm64",
      channel: "stable",
      version: "1.0.7",
      notes: "Larkspire 2 1.0.7",
      publishedAt: NOW.toISOString(),
      artifact: { url, sha256: record.sha256, size: 1_572_864 },
    });
    expect(state().commits.map((commit) => commit.message)).toEqual([
      [
        "release: publish stable/1.0.7 (darwin-arm64) to the update catalog",
        "",
        "Tag: v1.0.7",
        `Artifact: ${url}`,
        `SHA-256: ${record.sha256}`,
      ].join("\n"),
    ]);
    const copy = s3().objects.get("catalog.json");
    // The bucket copy has to be the same text as the catalog on main, not merely an equal object.
    expect(copy?.body.toString("utf8")).toBe(mainCatalog());
    expect(copy?.cacheControl).toBe("no-store");

    // The whole list is compared, so an extra line, such as one for a retry, would fail the test.
    // The conditional narrows the result's type, since a commit exists only where written is true.
    expect(lines).toEqual([
      { phase: "r2", key: "v1.0.7/Larkspire2-1.0.7-mac-arm64.dmg", status: "uploaded" },
      { phase: "r2", key: "v1.0.7/SHA256SUMS-mac-arm64.txt", status: "uploaded" },
      { phase: "catalog", platform: "darwin-arm64", commit: result.catalog.written ? result.catalog.commit : "" },
    ]);
    expect(printed).toEqual([url, `sha256 ${record.sha256} · 1.5MB`]);
  });

  it("puts a beta tag's files in its beta folder with a beta entry of the architecture", async () => {
    // The build's version has no beta suffix although the tag does. The folder and the channel
    // follow the tag, while the file names and the entry's version stay at 1.0.106.
    const { record } = macBuild("1.0.106", "arm64");
    const { github, mainCatalog } = fakeGitHub("v1.0.106-beta.1");
    const { log, sleep } = recorder();
    const result = await publishMac({
      tag: "v1.0.106-beta.1",
      build: record,
      environment: env(),
      config,
      github,
      log,
      sleep,
    });
    // Sorted because the keys come in the order they were stored, which is not what this test is
    // about.
    expect([...s3().objects.keys()].sort()).toEqual([
      "catalog.json",
      "v1.0.106-beta.1/Larkspire2-1.0.106-mac-arm64.dmg",
      "v1.0.106-beta.1/SHA256SUMS-mac-arm64.txt",
    ]);
    expect(result.url).toBe(`https://${HOST}/v1.0.106-beta.1/Larkspire2-1.0.106-mac-arm64.dmg`);
    expect(entries(mainCatalog())).toEqual([
      expect.objectContaining({
        platform: "darwin-arm64",
        channel: "beta",
        version: "1.0.106",
        notes: "Larkspire 2 1.0.106 (beta)",
      }),
    ]);
  });

  it("without a signing key publishes both files and leaves main and the bucket catalog alone", async () => {
    const { record } = macBuild("1.0.7", "x64");
    const { github, state, gh } = fakeGitHub("v1.0.7");
    const { log, sleep } = recorder();
    // An empty signing key counts as a missing one. It is a reported outcome and not an error,
    // unlike a non-empty value that is no key, which the refusal table below expects to fail.
    const result = await publishMac({
      tag: "v1.0.7",
      build: record,
      environment: env({ VELLORA_RELEASE_SIGNING_KEY: "" }),
      config,
      github,
      log,
      sleep,
    });
    expect(result.uploaded).toEqual(["uploaded", "uploaded"]);
    expect(result.catalog).toEqual({ written: false, reason: "signing_key_missing" });
    expect(state().releases[0]?.assets).toHaveLength(2);
    expect(s3().objects.has("catalog.json")).toBe(false);
    // Both reading and committing a repository file go through a `/contents/` endpoint, so an
    // empty list shows that the catalog was not even read.
    expect(gh.runs().filter(({ argv }) => argv.some((arg) => arg.includes("/contents/")))).toEqual([]);
  });

  it("runs again to its end: same bytes pass as they are, the entry already on main is not committed twice", async () => {
    const { record } = macBuild("1.0.7");
    // The release already holds a Windows installer. An asset with an unrelated name must neither
    // block the macOS files nor count as one of them.
    const setup = path.join(temp("lk2-setup-"), "Larkspire2-Setup-1.0.7.exe");
    writeFileSync(setup, "setup");
    const { github, state, commandsOf } = fakeGitHub("v1.0.7", {
      assets: [{ name: "Larkspire2-Setup-1.0.7.exe", file: setup }],
    });
    const { log, sleep } = recorder();
    const publish = () => publishMac({ tag: "v1.0.7", build: record, environment: env(), config, github, log, sleep });
    await publish();
    // With the copy removed, the second run has to put it back although it commits nothing. A run
    // that stopped between commit and copy can thus be completed by running again.
    s3().objects.delete("catalog.json");
    const again = await publish();
    expect(again.uploaded).toEqual(["exists", "exists"]);
    expect(again.catalog).toEqual({ written: false, reason: "already_present" });
    // Counted over both runs: the two uploads and the one commit all belong to the first, so the
    // second left the release and main as they were.
    expect(commandsOf("release", "upload")).toHaveLength(2);
    expect(state().commits).toHaveLength(1);
    expect(s3().objects.has("catalog.json")).toBe(true);
  });

  it.each([
    ["the disk image", "Larkspire2-1.0.7-mac-arm64.dmg"],
    ["the checksum file", "SHA256SUMS-mac-arm64.txt"],
  ])("stops before any upload when the release carries %s with other bytes", async (_what, name) => {
    const { record } = macBuild("1.0.7");
    const other = path.join(temp("lk2-other-"), name);
    writeFileSync(other, "other bytes");
    // The asset has the expected name but other content, so a check by name alone would wrongly
    // report it as existing.
    const { github, commandsOf } = fakeGitHub("v1.0.7", { assets: [{ name, file: other }] });
    const { log, sleep } = recorder();
    const run = publishMac({ tag: "v1.0.7", build: record, environment: env(), config, github, log, sleep });
    expect(await failureOf(run)).toBe(`release_asset_conflict:${name}`);
    // The bucket stays empty even when only the checksum file conflicts. Both names must therefore
    // be compared before the first upload; checking each file just before sending it would leave
    // the image behind.
    expect(s3().objects.size).toBe(0);
    expect(commandsOf("release", "upload")).toEqual([]);
  });

  // Each case changes one of the three inputs of a run that would otherwise succeed, so the code
  // it fails with can be tied to that change.
  type Change = { record?: Record<string, unknown>; environment?: Record<string, string | undefined>; tag?: string };
  // Some rows are built to get past an earlier check. The universal build changes its platform
  // too, as a platform that disagrees with the architecture gives mac_build_invalid instead. The
  // tag v1.0.7-beta.1 agrees with the build's version 1.0.7, so the run reaches the lookup of the
  // release, where only v1.0.7 exists.
  it.each<[string, Change, string]>([
    ["a record of another version", { record: { version: "1.0.6" } }, "mac_build_version_mismatch"],
    ["a record of another product", { record: { product: "vellora" } }, "mac_build_invalid"],
    ["a record without a hash", { record: { sha256: undefined } }, "mac_build_invalid"],
    ["a record whose platform is not its architecture's", { record: { platform: "darwin-x64" } }, "mac_build_invalid"],
    ["no bucket endpoint", { environment: { R2_ENDPOINT: undefined } }, "r2_endpoint_required"],
    [
      "an unknown architecture",
      { record: { arch: "universal", platform: "darwin-universal" } },
      "mac_arch_unsupported",
    ],
    [
      "an image of another name",
      { record: { archive: "/tmp/Larkspire2-1.0.7-mac-x64.dmg" } },
      "mac_build_asset_name_mismatch",
    ],
    [
      "a signing key that is no key",
      { environment: { VELLORA_RELEASE_SIGNING_KEY: "not a key" } },
      "ed25519_private_key_required",
    ],
    ["a tag with no release", { tag: "v1.0.7-beta.1" }, "draft_release_missing"],
    ["a tag that is no release tag", { tag: "1.0.7" }, "invalid_release_tag"],
  ])("refuses %s before anything is written", async (_name, change, code) => {
    const { record, folder } = macBuild("1.0.7");
    const { github, commandsOf, state } = fakeGitHub("v1.0.7");
    const { log, sleep } = recorder();
    const run = publishMac({
      tag: change.tag ?? "v1.0.7",
      build: { ...record, ...change.record },
      environment: env(change.environment),
      config,
      github,
      log,
      sleep,
    });
    expect(await failureOf(run)).toBe(code);
    expect(s3().objects.size).toBe(0);
    // The build folder counts as well: a refused run must not leave a checksum file beside the
    // image.
    expect(existsSync(path.join(folder, macSumsName("arm64")))).toBe(false);
    expect(commandsOf("release", "upload")).toEqual([]);
    expect(state().commits ?? []).toEqual([]);
  });

  it("refuses an image that is not the one its record describes, in the bucket upload", async () => {
    const { record } = macBuild("1.0.7");
    // The image changes after its record was made, so the recorded hash and size describe the
    // earlier bytes.
    writeFileSync(record.archive, "rebuilt");
    const { github, commandsOf } = fakeGitHub("v1.0.7");
    const { log, sleep } = recorder();
    const run = publishMac({ tag: "v1.0.7", build: record, environment: env(), config, github, log, sleep });
    expect(await failureOf(run)).toBe("r2_upload_source_mismatch");
    expect(s3().objects.size).toBe(0);
    // The bucket upload compares the file with its record and comes before the release, so a
    // mismatch there also keeps the image off the release.
    expect(commandsOf("release", "upload")).toEqual([]);
  });

  // Each row wraps its argument list in one more array, because it.each spreads a row over the
  // test's parameters. Without the wrapping, args would be the first string instead of the list.
  it.each([[["--tag", "v1.0.7"]], [["--build", "mac-build.json"]], [[]]])(
    "the program needs both options: %j",
    async (args) => {
      const { github } = fakeGitHub("v1.0.7");
      expect(
        await failureOf(runPublishMac(args, { config: async () => config, github: () => github, environment: env() })),
      ).toBe("mac_publish_inputs_required");
    },
  );

  it("never hands gh a secret, in its arguments or its environment, and logs none", async () => {
    const { recordFile } = macBuild("1.0.7");
    const { gh } = fakeGitHub("v1.0.7");
    // The client is given the full environment, bucket credentials and signing key included, so it
    // is its own filtering that has to keep them from gh.
    const environment = { ...process.env, ...env(), GH_TOKEN: "gh-token" };
    const children: Parameters<GhRunner>[] = [];
    // Records what each gh process would receive and then really starts it, so the publication
    // runs to its end and all its calls are seen.
    const run: GhRunner = (executable, args, options) => {
      children.push([executable, args, options]);
      return runProgram(executable, args, options);
    };
    const github = createGitHub({ repository: REPOSITORY, executable: gh.file, environment, run });
    const { lines, log, sleep } = recorder();
    const printed: string[] = [];
    await runPublishMac(["--tag", "v1.0.7", "--build", recordFile], {
      config: async () => config,
      github: () => github,
      environment,
      print: (line) => printed.push(line),
      log,
      sleep,
    });
    const seen = JSON.stringify({ lines, printed, children });
    // The key is searched for by its first base64 line. JSON.stringify escapes line breaks, so the
    // complete multi-line PEM could not be found in the text even if it were there.
    for (const secret of [SIGNING_PEM.split("\n")[1] as string, CREDENTIALS.secretAccessKey, CREDENTIALS.accessKeyId]) {
      expect(seen).not.toContain(secret);
    }
    // The sign-in token is the one secret gh must still receive, so a filter that drops everything
    // would fail here.
    expect(children.every(([, , options]) => options.env.GH_TOKEN === "gh-token")).toBe(true);
  });
});

describe("the catalog entry", GH_RUNS, () => {
  const url = `https://${HOST}/v1.0.7/Larkspire2-1.0.7-mac-arm64.dmg`;
  // Enters at the catalog step, with no build or upload before it; the hash and size are made-up
  // values. The client's type is taken from the function's own parameter, so a test can pass an
  // object with just the methods that step needs.
  const entry = (github: Parameters<typeof publishCatalogEntry>[0]["github"], rec: ReturnType<typeof recorder>) =>
    publishCatalogEntry({
      github,
      config,
      environment: env(),
      channel: "stable",
      version: "1.0.7",
      platform: "darwin-arm64",
      url,
      sha256: "c".repeat(64),
      size: 3000,
      tag: "v1.0.7",
      now: () => NOW,
      log: rec.log,
      sleep: rec.sleep,
    });

  const TOKEN_REFUSED = { stderr: "gh: Bad credentials (HTTP 401)", exitCode: 1 };
  // The columns are the refusals gh gives, the error expected at the end, the waits and the number
  // of PUT calls. Waits grow by 3000 ms: three conflicts cost 3000, 6000 and 9000, and the fourth
  // PUT succeeds. Five conflicts use up all five attempts with four waits, as none follows the
  // last. A refused token is not a conflict, so it ends after one PUT.
  it.each([
    ["three conflicts", [CONFLICT, CONFLICT, CONFLICT], null, [3000, 6000, 9000], 4],
    ["five conflicts", Array(CATALOG_COMMIT_ATTEMPTS).fill(CONFLICT), CONFLICT, [3000, 6000, 9000, 12000], 5],
    ["a refused token", [TOKEN_REFUSED], TOKEN_REFUSED, [], 1],
  ])("after %s", async (_name, refuseCommits, failure, waits, attempts) => {
    const { github, state, commandsOf } = fakeGitHub("v1.0.7", { scenario: { refuseCommits } });
    const rec = recorder();
    const run = entry(github, rec);
    if (failure) await expect(run).rejects.toMatchObject({ exitCode: 1, stderr: `${failure.stderr}\n` });
    else expect(await run).toEqual({ written: true, commit: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(rec.sleeps).toEqual(waits);
    expect(commandsOf("api", "PUT")).toHaveLength(attempts);
    // Retry lines count from 1, one for each wait. The last failed attempt logs none, since
    // nothing follows it.
    expect(rec.lines.filter((line) => "retry" in line)).toEqual(
      waits.map((_wait, index) => ({ phase: "catalog", platform: "darwin-arm64", retry: index + 1 })),
    );
    expect(state().commits ?? []).toHaveLength(failure ? 0 : 1);
    // The bucket copy follows a successful commit; when all attempts fail the bucket must not show
    // an entry that main lacks.
    expect(s3().objects.has("catalog.json")).toBe(!failure);
  });

  it("keeps what other jobs commit meanwhile, on main and in the bucket copy", async () => {
    const { github, mainCatalog } = fakeGitHub("v1.0.7");
    // Another publisher of the same tag commits once before this job's first commit and once right after it.
    const otherJob = async (version: string) => {
      // Uses the plain client and not the racing one, so these commits are not counted and cannot
      // set off another round.
      const read = await github.fileOnBranch(CATALOG);
      const next = JSON.parse(read.text);
      next.releases.push(windowsEntry(version));
      await github.commitFile({ path: CATALOG, text: formatJson(next), message: "other job", sha: read.sha });
    };
    let commits = 0;
    const racing = {
      fileOnBranch: github.fileOnBranch,
      // On call 1 the other job commits 1.0.6 first, so this job's sha is stale, the commit is
      // refused and the line after it is not reached. After one wait of 3000 ms the job tries
      // again on fresh content. Call 2 succeeds, and the other job adds 1.0.7 before the result is
      // returned.
      async commitFile(change: Parameters<typeof github.commitFile>[0]) {
        commits += 1;
        if (commits === 1) await otherJob("1.0.6");
        const done = await github.commitFile(change);
        if (commits === 2) await otherJob("1.0.7");
        return done;
      },
    };
    const rec = recorder();
    expect(await entry(racing, rec)).toEqual({ written: true, commit: expect.any(String) });
    expect(rec.sleeps).toEqual([3000]);
    const onMain = entries(mainCatalog()).map(({ platform, version }) => `${platform}/${version}`);
    expect(onMain.sort()).toEqual(["darwin-arm64/1.0.7", "windows-x64/1.0.6", "windows-x64/1.0.7"]);
    // Main has moved on since this job's own commit, so the copy must come from a new read of
    // main. Copying the text just committed would drop the Windows entry for 1.0.7.
    expect(s3().objects.get("catalog.json")?.body.toString("utf8")).toBe(mainCatalog());
  });

  it("refuses an entry that main holds with another image", async () => {
    // Same version, channel, platform, address and size as the entry to be published, but a hash
    // of d's where the new one has c's. A published version must keep its image, so this cannot
    // pass as already present.
    const payload = buildPayload({
      version: "1.0.7",
      channel: "stable",
      platform: "darwin-arm64",
      url,
      sha256: "d".repeat(64),
      size: 3000,
      notes: "Larkspire 2 1.0.7",
    });
    // Signed with the trusted key, so the refusal comes from the differing image and not from a
    // bad signature.
    const held = { payload, signature: { keyId: KEY_ID, value: signBytes(key, releaseMessage(payload)) } };
    const { github, state } = fakeGitHub("v1.0.7", { catalog: { ...emptyCatalog(), releases: [held] } });
    expect(await failureOf(entry(github, recorder()))).toBe("catalog_release_conflict");
    expect(state().commits ?? []).toEqual([]);
    expect(s3().objects.size).toBe(0);
  });
});

describe("the program", GH_RUNS, () => {
  const program = path.join(repositoryRoot, "scripts", "release", "publish_mac");
  // The child process gets PATH and the given variables and nothing else, so a signing key or
  // bucket setting from the shell running the tests cannot change the outcome.
  const start = (args: string[], environment: Record<string, string>) =>
    runProgram(process.execPath, [program, ...args], {
      env: { PATH: process.env.PATH ?? "", ...environment },
      timeoutMs: GH_RUNS.timeout,
      maxOutputBytes: 1024 * 1024,
    });

  it("publishes with the configured repository and bucket, the step log on standard error", async () => {
    const real = await loadReleaseConfig(repositoryRoot);
    const { record, recordFile } = macBuild("1.0.7", "x64");
    const catalog = formatJson({ ...emptyCatalog(), allowedArtifactHosts: [real.downloadHost] });
    const files = { [CATALOG]: catalog, "updates/trusted-keys.json": JSON.stringify(keys) };
    const folder = temp("lk2-gh-");
    placeFakeGh(folder, {
      releases: [{ repository: real.repository, tag: "v1.0.7", id: 3, draft: true, assets: [] }],
      files: { [real.repository]: { main: files } },
    });
    const ended = await start(["--tag", "v1.0.7", "--build", recordFile], {
      ...env(),
      PATH: `${folder}${path.delimiter}${process.env.PATH ?? ""}`,
    });
    expect(ended.code).toBe(0);
    const url = `https://${real.downloadHost}/v1.0.7/Larkspire2-1.0.7-mac-x64.dmg`;
    // The image is a text of 20 bytes, which rounds to 0.0MB. Standard output has to hold these
    // two lines alone, so that a caller can read the address from it.
    expect(ended.stdout).toBe(`${url}\nsha256 ${record.sha256} · 0.0MB\n`);
    // The trim removes the final line break; without it the split would end in an empty string,
    // which JSON.parse rejects.
    const steps = ended.stderr
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(steps.map((step) => step.phase)).toEqual(["r2", "r2", "catalog"]);
    expect(s3().objects.has("v1.0.7/SHA256SUMS-mac-x64.txt")).toBe(true);
    expect(ended.stderr).not.toContain(CREDENTIALS.secretAccessKey);
  });

  it("ends with the code when an option is missing", async () => {
    // No bucket variables are set either, yet the missing option is what gets reported, so the
    // options are checked before the environment.
    const ended = await start(["--tag", "v1.0.7"], {});
    expect([ended.code, ended.stdout, ended.stderr]).toEqual([1, "", "mac_publish_inputs_required\n"]);
  });
});

describe("names and the conflict test", () => {
  // The image name carries version and architecture, the checksum name the architecture alone.
  // Files of two architectures can therefore share one tag's folder without overwriting each
  // other.
  it.each([
    ["1.0.7", "arm64", "Larkspire2-1.0.7-mac-arm64.dmg", "SHA256SUMS-mac-arm64.txt"],
    ["2.10.0", "x64", "Larkspire2-2.10.0-mac-x64.dmg", "SHA256SUMS-mac-x64.txt"],
  ])("names %s on %s", (version, arch, image, sums) => {
    expect([macAssetName(version, arch), macSumsName(arch)]).toEqual([image, sums]);
  });

  // The match is exact, including case. Both name functions refuse an unknown architecture, so
  // neither can produce a name for a build that is not published.
  it.each(["universal", "", "ARM64"])("refuses the architecture %j", (arch) => {
    expect(() => macAssetName("1.0.7", arch)).toThrow("mac_arch_unsupported");
    expect(() => macSumsName(arch)).toThrow("mac_arch_unsupported");
  });

  // An error may show a conflict in its status, its standard error or its message, and the wording
  // is matched whatever its case. The last row guards the number: "14090" contains the digits 409,
  // so they must stand as a word of their own. A false match would repeat a commit that cannot
  // succeed.
  it.each<[string, unknown, boolean]>([
    ["a status of 409", Object.assign(new Error("conflict"), { status: 409 }), true],
    ["HTTP 409 in the standard error", Object.assign(new Error("gh api failed"), { stderr: "x (HTTP 409)" }), true],
    ["409 as a word", new Error("refused: 409 Conflict"), true],
    ["a blob hash that does not match", Object.assign(new Error("x"), { stderr: "sha Does Not Match" }), true],
    ["a refused token", Object.assign(new Error("gh api failed"), { stderr: "Bad credentials (HTTP 401)" }), false],
    ["409 inside a longer number", new Error("request 14090 failed"), false],
  ])("takes %s for a conflict: %s", (_name, error, conflict) => {
    expect(isConflict(error)).toBe(conflict);
  });
});
