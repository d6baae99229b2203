// Withdrawal against the gh stand-in's `main` and the bucket stand-in; the test-build upload into the same bucket.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure";
import { placeFakeGh } from "../testing/fake-gh";
import { tempFolders } from "../testing/temp-folders";
import { type ReleaseEnvelope, releaseMessage, type TrustedKeys } from "../updates/contracts";
import { newKey, signBytes } from "../updates/testing/release-keys";
import { addRelease, formatJson } from "./catalog_file";
import { createGitHub } from "./github_release";
import { buildPayload } from "./release_signing";
import { runWithdraw, withdrawMessage } from "./release_withdraw";
import { runUploadTestBuild } from "./test_build";
import { fakeBucket } from "./testing/fake_bucket";
import { VALID_RELEASE_CONFIG } from "./testing/release_config";
import { makeReleaseRoot } from "./testing/release_root";

const REPOSITORY = "larkspire/larkspire2";
const HOST = VALID_RELEASE_CONFIG.downloadHost;
const KEY_ID = "release-2026-09";
/**
 * The key pair is new for each run, and `keys` pairs KEY_ID with its public half. The envelopes
 * are signed with the same pair, so the catalog code can check their signatures for real.
 */
const key = newKey();
const keys: TrustedKeys = { [KEY_ID]: key.publicPem };
const CREDENTIALS = { accessKeyId: "AKIATEST", secretAccessKey: "test-secret" };

/**
 * Builds a signed catalog entry: the signature covers `releaseMessage(payload)`, so a payload
 * changed after this call would no longer match it. The digest and size are filler, since these
 * tests never fetch the installer behind the URL.
 */
function envelope(version: string, channel: "stable" | "beta" = "stable"): ReleaseEnvelope {
  const payload = buildPayload({
    version,
    channel,
    platform: "windows-x64",
    url: `https://${HOST}/v${version}/Larkspire2-Setup-${version}.exe`,
    sha256: "a".repeat(64),
    size: 1000,
    notes: `Larkspire 2 ${version}`,
    publishedAt: "2026-12-01T00:00:00.000Z",
  });
  return { payload, signature: { keyId: KEY_ID, value: signBytes(key, releaseMessage(payload)) } };
}

/**
 * Folds the two envelopes through the real `addRelease`, starting from an empty catalog, so the
 * fixture obeys the rules of a published one. It holds 1.0.3 and 1.0.4, which leaves exactly one
 * release once 1.0.4 is withdrawn.
 */
const catalog = () =>
  [envelope("1.0.3"), envelope("1.0.4")].reduce(
    (current, entry) => addRelease(current, keys, entry, { allowLower: true }),
    { schemaVersion: 1 as const, allowedArtifactHosts: [HOST], releases: [] as ReleaseEnvelope[] },
  );

const temp = tempFolders();
const s3 = fakeBucket(CREDENTIALS, VALID_RELEASE_CONFIG.bucket);
/**
 * A function, because the endpoint comes from `s3()` and is asked for while a test runs, not while
 * the file loads.
 */
const env = () => ({
  R2_ENDPOINT: s3().endpoint,
  R2_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
  R2_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
});

/**
 * Starts a withdrawal and hands back the running promise inside an object. Returned by itself, the
 * promise would be awaited along with this function, and a refusal would be thrown here before the
 * test could look at `puts`.
 */
async function withdrawing(args: string[], environment: NodeJS.ProcessEnv = env()) {
  const root = await makeReleaseRoot();
  temp.track(root);
  const files = { "updates/catalog.json": formatJson(catalog()), "updates/trusted-keys.json": JSON.stringify(keys) };
  const gh = placeFakeGh(temp("lk2-gh-"), { files: { [REPOSITORY]: { main: files } } });
  const lines: Record<string, unknown>[] = [];
  const run = runWithdraw(args, {
    root,
    github: createGitHub({ repository: REPOSITORY, executable: gh.file }),
    env: environment,
    print: (line) => lines.push(line),
  });
  const state = () => JSON.parse(readFileSync(`${gh.file}.scenario.json`, "utf8"));
  // A commit shows up as a gh call with PUT among its arguments; an empty list therefore means
  // nothing was written to the repository.
  const puts = () => gh.runs().filter((entry) => entry.argv.includes("PUT"));
  return { run, lines, state, puts };
}

describe("withdrawal", () => {
  it("commits the catalog without the release, with the reason, then puts that catalog into the bucket", async () => {
    const { run, lines, state } = await withdrawing(["--version", "1.0.4", "--reason", "깨진 자막"]);
    const result = await run;
    expect(result).toMatchObject({ status: "withdrawn", id: "windows-x64/stable/1.0.4" });
    const committed = state().files[REPOSITORY].main["updates/catalog.json"];
    expect(JSON.parse(committed).releases.map((entry: ReleaseEnvelope) => entry.payload.version)).toEqual(["1.0.3"]);
    // This line is logged before the commit, and in a dry run too. Of the two releases one is
    // left, hence `remaining: 1`.
    expect(lines[0]).toEqual({ phase: "withdraw", id: "windows-x64/stable/1.0.4", remaining: 1 });
    const copy = s3().objects.get("catalog.json");
    // The bucket must get the very text that was committed. `withdraw` returns the string it
    // passed to `commitFile`, so the two copies match byte for byte.
    expect(copy?.body.toString("utf8")).toBe(committed);
    expect(copy?.cacheControl).toBe("no-store");
    // `toEqual` also proves that the catalog is absent here: a real withdrawal drops it from the
    // printed result, while a dry run prints it.
    expect(lines.at(-1)).toEqual({
      status: "withdrawn",
      id: "windows-x64/stable/1.0.4",
      commit: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
  });

  // An empty reason adds no "Reason:" paragraph; a given one follows after a blank line, as the
  // body of the commit message.
  it.each([
    ["", "release: withdraw stable/1.0.4 from the update catalog"],
    ["깨진 자막", "release: withdraw stable/1.0.4 from the update catalog\n\nReason: 깨진 자막"],
  ])("words the commit with the reason %j", (reason, message) => {
    expect(withdrawMessage({ platform: "windows-x64", channel: "stable", version: "1.0.4" }, reason)).toBe(message);
  });

  it("in a dry run prints the catalog without the release and commits and uploads nothing", async () => {
    // The empty environment is deliberate: `bucketAccess` is skipped in a dry run, so no bucket
    // settings are needed. The tag form also takes the other path through `withdrawOptions`, where
    // the channel comes from the tag.
    const { run, lines, puts } = await withdrawing(["--tag", "v1.0.4", "--dry-run"], {});
    const result = await run;
    expect(result.status).toBe("dry-run");
    const shown = lines.at(-1) as { catalog: { releases: ReleaseEnvelope[] } };
    expect(shown.catalog.releases).toHaveLength(1);
    expect(puts()).toEqual([]);
    expect(s3().objects.size).toBe(0);
  });

  // The flag says whether the bucket settings are present. A missing version fails in
  // `withdrawOptions` and a missing endpoint in `bucketAccess`, both before GitHub is asked for
  // anything; an unknown release is noticed only after the catalog has been read.
  it.each([
    ["a release the catalog lacks", ["--version", "1.0.9"], true, "release_not_found"],
    ["no version", ["--reason", "x"], true, "release_tag_or_version_required"],
    ["no bucket for the catalog copy", ["--version", "1.0.4"], false, "r2_endpoint_required"],
  ])("stops on %s before committing", async (_name, args, bucket, code) => {
    const { run, puts } = await withdrawing(args, bucket ? env() : {});
    expect(await failureOf(run)).toBe(code);
    expect(puts()).toEqual([]);
  });
});

describe("a test build", () => {
  // Lays out what the upload reads: an installer file and a result file holding an array with one
  // record. The digest and length are taken from the bytes on disk, so the record agrees with the
  // file.
  async function build() {
    const root = await makeReleaseRoot();
    temp.track(root);
    const folder = temp("lk2-test-build-");
    const setup = path.join(folder, "Larkspire2-Setup-1.0.4.exe");
    writeFileSync(setup, "a test build");
    const bytes = readFileSync(setup);
    const record = {
      status: "built",
      version: "1.0.4",
      file: setup,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
      signed: false,
      signer: null,
    };
    const resultFile = path.join(folder, "build-result.json");
    writeFileSync(resultFile, JSON.stringify([record], null, 2));
    return { root, resultFile };
  }

  it("goes under builds/<first 7 of the commit>/ write-once, and a second run finds it there", async () => {
    const { root, resultFile } = await build();
    const lines: Record<string, unknown>[] = [];
    const first = await runUploadTestBuild([resultFile, "0123456789"], {
      root,
      env: env(),
      print: (line) => lines.push(line),
    });
    expect(first).toMatchObject({
      status: "uploaded",
      url: `https://${HOST}/builds/0123456/Larkspire2-Setup-1.0.4.exe`,
    });
    expect(lines[0]).toEqual({ phase: "r2", key: "builds/0123456/Larkspire2-Setup-1.0.4.exe", status: "uploaded" });
    // Emptied in place, so that `lines[0]` below is the second run's first line.
    lines.length = 0;
    await runUploadTestBuild([resultFile, "0123456789"], { root, env: env(), print: (line) => lines.push(line) });
    // Same commit and same file name give the same key, so the second run reports the object as
    // present and the bucket still holds one.
    expect(lines[0]).toMatchObject({ status: "exists" });
    expect([...s3().objects.keys()]).toEqual(["builds/0123456/Larkspire2-Setup-1.0.4.exe"]);
  });

  // The first value has enough hex digits but in upper case, the second has six where the key
  // needs seven, and the last is empty.
  it.each([["ABCDEF1234"], ["012345"], [""]])("refuses the commit %j with the usage", async (commit) => {
    const { root, resultFile } = await build();
    expect(await failureOf(runUploadTestBuild([resultFile, commit], { root, env: env() }))).toMatch(
      /^usage: upload_test_build/,
    );
  });
});
