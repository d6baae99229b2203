// Promotion against the stand-ins: a tagged fixture checkout, a setup program made of a PE image and a real package
// overlay, the gh stand-in's draft and `main`, the S3 stand-in, and the catalog service as an injected fetch on a
// fake clock.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileTree } from "../independent/files";
import { writePackage } from "../installation/testing/package-fixture";
import { failureOf } from "../testing/failure";
import { placeFakeGh } from "../testing/fake-gh";
import { tempFolders } from "../testing/temp-folders";
import { releaseMessage } from "../updates/contracts";
import { newKey, signBytes } from "../updates/testing/release-keys";
import { addRelease, formatJson } from "./catalog_file";
import { createGitHub } from "./github_release";
import type { ReleaseConfig } from "./release_config";
import { promote } from "./release_promote";
import { buildPayload } from "./release_signing";
import { fakeBucket } from "./testing/fake_bucket";
import { handImage, overlay } from "./testing/setup_writer";
import { handZip } from "./testing/zip_writer";

/**
 * Runs `promote` from a proof to a published release and checks the order of uploads, resumption
 * after a failure, and refusals that must leave nothing behind. `release` builds the checkout,
 * setup program and proof; `gitHub` supplies a draft for the same commit and tag; `run` joins both
 * with a fake clock and the catalog service. That service reads the bucket's `catalog.json`, so it
 * can redirect only after promotion has written there. Calling `run` twice with one fixture and
 * client continues from the state the first run left.
 */
const REPOSITORY = "larkspire/larkspire2";
const HOST = "dl.releases.example.com";
const KEY_ID = "release-2026-09";
/**
 * One key pair serves both sides: `PEM` signs as the release key, and its public half is listed
 * under `KEY_ID` in the key file on `main`. Replacing just one of them would break the signature
 * check.
 */
const key = newKey();
const PEM = key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const CREDENTIALS = { accessKeyId: "AKIATEST", secretAccessKey: "test-secret" };
/**
 * Signing is not required here, in line with the proof's null `signer` and its false `signature`
 * check.
 */
const config: ReleaseConfig = {
  repository: REPOSITORY,
  downloadHost: HOST,
  bucket: "lk2-releases",
  catalogOrigin: "https://catalog.example.com",
  signing: { required: false, thumbprint: "", subjectOrganization: "Larkspire", timestampUrl: "http://ts.example" },
  catalogKeyId: KEY_ID,
  delta: { requiresInstaller: [] },
} as ReleaseConfig;

const temp = tempFolders();
const s3 = fakeBucket(CREDENTIALS, config.bucket);
/**
 * Counts back from the end of the image, so the changed byte lies in front of the package overlay.
 * XOR with 0xff alters a byte whatever its value. The buffer is changed in place, so callers hand
 * in a copy.
 */
const flipped = (bytes: Buffer, beforeImageEnd: number) => {
  bytes[handImage().length - beforeImageEnd] ^= 0xff;
  return bytes;
};
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

type Setup = {
  tag?: string;
  packageChannel?: "beta";
  /**
   * Returns the whole text of the checksum file, given the setup program's hash and name.
   */
  sums?: (hash: string, name: string) => string;
  /** The setup program's bytes as they are once the proof has been made of them. */
  changed?: (bytes: Buffer) => Buffer;
};

/** A tagged checkout, the setup program with its package overlay, its checksum file and the proof. */
async function release({ tag = "v1.0.4", packageChannel, sums, changed }: Setup = {}) {
  const root = temp("lk2-promote-repo-");
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "1.0.4" }));
  // Trimmed because `rev-parse` ends its output with a newline, which would otherwise become part
  // of the commit.
  const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { encoding: "utf8" }).trim();
  git("init", "-q");
  // The identity is given on the command line, so the fixture works on a machine without a
  // configured git user.
  git("-c", "user.email=t@example.com", "-c", "user.name=t", "add", ".");
  git("-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-qm", "release");
  git("tag", tag);
  const commit = git("rev-parse", "HEAD");

  const tree = temp("lk2-package-");
  writePackage(tree, "1.0.4");
  if (packageChannel) {
    // Rewritten before the tree is read below, so the changed channel ends up inside the package
    // overlay.
    const manifestFile = path.join(tree, "package-manifest.json");
    writeFileSync(
      manifestFile,
      JSON.stringify({ ...JSON.parse(readFileSync(manifestFile, "utf8")), channel: packageChannel }),
    );
  }
  const entries = (await fileTree(tree)).map((name) => ({ name, data: readFileSync(path.join(tree, name)) }));
  const out = temp("lk2-promote-out-");
  const setup = path.join(out, "Larkspire2-Setup-1.0.4.exe");
  // The image comes first and the package follows as an overlay, all in one file; `flipped` relies
  // on this order.
  writeFileSync(setup, Buffer.concat([handImage(), overlay(handZip(entries))]));
  const setupBytes = readFileSync(setup);
  const sumsFile = path.join(out, "SHA256SUMS.txt");
  // By default one line: hash, two spaces, name, newline. The hash is that of the unchanged setup
  // program.
  writeFileSync(
    sumsFile,
    (sums ?? ((hash, name) => `${hash}  ${name}\n`))(sha(setupBytes), "Larkspire2-Setup-1.0.4.exe"),
  );
  const sumsBytes = readFileSync(sumsFile);
  // A beta proof keeps the plain version `1.0.4`; the beta shows in `tag` and `channel` alone.
  // Hashes and sizes come from the bytes read before `changed` is applied.
  const proof = {
    schemaVersion: 1,
    repository: REPOSITORY,
    tag,
    version: "1.0.4",
    channel: tag.includes("beta") ? "beta" : "stable",
    commit,
    builtAt: "2026-12-31T09:00:00.000Z",
    signer: null,
    files: [
      { name: "Larkspire2-Setup-1.0.4.exe", file: setup, sha256: sha(setupBytes), size: setupBytes.length },
      { name: "SHA256SUMS.txt", file: sumsFile, sha256: sha(sumsBytes), size: sumsBytes.length },
    ],
    checks: { verifyOnly: true, signature: false },
  };
  // Has to come after the proof and the checksum file, so that both still describe the earlier
  // bytes. `changed` gets a copy, which leaves `setupBytes` as the bytes that were proven.
  if (changed) writeFileSync(setup, changed(Buffer.from(setupBytes)));
  return { root, git: async (args: string[]) => git(...args), commit, proof, setup, setupBytes, tag };
}

function gitHub(commit: string, tag: string, assets: { name: string; file: string }[] = [], compare = "identical") {
  const keys = { [KEY_ID]: key.publicPem };
  const catalog = { schemaVersion: 1, allowedArtifactHosts: [HOST], releases: [] };
  const gh = placeFakeGh(temp("lk2-gh-"), {
    releases: [{ repository: REPOSITORY, tag, assets, id: 1, draft: true, target_commitish: commit }],
    files: {
      [REPOSITORY]: {
        main: { "updates/catalog.json": formatJson(catalog), "updates/trusted-keys.json": JSON.stringify(keys) },
      },
    },
    compare: { [commit]: compare },
  });
  const state = () => JSON.parse(readFileSync(`${gh.file}.scenario.json`, "utf8"));
  return { gh, github: createGitHub({ repository: REPOSITORY, executable: gh.file }), state };
}

/** The catalog service: 404 for the first `misses` asks, then the redirect to whatever the bucket's catalog lists. */
function catalogService(misses = 1, answer?: () => string | null) {
  let asked = 0;
  return async () => {
    asked += 1;
    // Read again on each ask. Before `catalog.json` is in the bucket the fallback has no entry, so
    // the answer stays 404 however few `misses` were requested.
    const entry = JSON.parse(s3().objects.get("catalog.json")?.body.toString("utf8") ?? '{"releases":[]}').releases[0];
    const location = answer ? answer() : (entry?.payload.artifact.url ?? null);
    // With `misses` at 1, the first ask gives 404 and the second can give 307. At 0 the first ask
    // can succeed, and at infinity none does.
    return { status: asked <= misses || !location ? 404 : 307, headers: { get: () => location } };
  };
}

function run(
  fixture: Awaited<ReturnType<typeof release>>,
  github: ReturnType<typeof gitHub>["github"],
  options: {
    environment?: NodeJS.ProcessEnv;
    fetcher?: ReturnType<typeof catalogService>;
    clock?: { now: number };
  } = {},
) {
  const lines: Record<string, unknown>[] = [];
  // One hour after the proof's `builtAt`.
  const clock = options.clock ?? { now: Date.parse("2026-12-31T10:00:00.000Z") };
  const environment = options.environment ?? {
    VELLORA_RELEASE_SIGNING_KEY: PEM,
    R2_ENDPOINT: s3().endpoint,
    R2_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
    R2_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
  };
  // Not awaited, so a test can await the result or pass the promise to `failureOf`. `lines` fills
  // up while it runs.
  const promoted = promote({
    proof: fixture.proof,
    config,
    github,
    git: fixture.git,
    root: fixture.root,
    environment,
    workDirectory: temp("lk2-promote-work-"),
    deps: {
      // The setup program is a hand-made image, so its own verification run is replaced by one
      // that succeeds at once.
      runVerifyOnly: async () => {},
      fetcher: options.fetcher ?? catalogService(),
      now: () => clock.now,
      // Sleeping moves the clock instead of waiting. Time passes for `promote` only through this
      // call, so a poll time-out is reached at once; with a clock that stood still, the deadline
      // would never come.
      sleep: async (ms) => {
        clock.now += ms;
      },
    },
    log: (line) => lines.push(line),
  });
  return { promoted, lines };
}

/**
 * Successful uploads in order, as object keys. The path starts with a slash and the bucket, so
 * `/lk2-releases/v1.0.4/manifest.json` splits into an empty part, the bucket and the key's parts,
 * and `slice(2)` leaves `v1.0.4/manifest.json`.
 */
const puts = () =>
  s3()
    .requests.filter((request) => request.method === "PUT" && request.status === 200)
    .map((request) => decodeURIComponent(request.path.split("/").slice(2).join("/")));

describe("promotion", () => {
  it("publishes blobs, manifest, installer, sums, the catalog entry, then the assets and the release; a second run changes nothing", async () => {
    const fixture = await release();
    const { github, state, gh } = gitHub(fixture.commit, fixture.tag);
    const first = run(fixture, github);
    const result = await first.promoted;
    expect(result).toMatchObject({
      status: "promoted",
      tag: "v1.0.4",
      channel: "stable",
      artifact: { url: `https://${HOST}/v1.0.4/Larkspire2-Setup-1.0.4.exe`, sha256: sha(fixture.setupBytes) },
      signer: null,
      r2: { "Larkspire2-Setup-1.0.4.exe": "uploaded", "SHA256SUMS.txt": "uploaded" },
      releaseAssets: ["Larkspire2-Setup-1.0.4.exe", "SHA256SUMS.txt"],
    });
    expect(result.catalogCommit).toMatch(/^[0-9a-f]{40}$/);
    const order = puts();
    // Cut at the manifest because the number of blobs depends on the package. The catalog has to
    // be last: its entry points at the installer, which must already be in the bucket.
    const tail = order.slice(order.findIndex((key) => key.endsWith("manifest.json")));
    expect(tail).toEqual([
      "v1.0.4/manifest.json",
      "v1.0.4/Larkspire2-Setup-1.0.4.exe",
      "v1.0.4/SHA256SUMS.txt",
      "catalog.json",
    ]);
    // The four keys checked above are taken off the end; what came before them must all be blobs.
    expect(order.slice(0, -4).every((key) => key.startsWith("blobs/"))).toBe(true);
    expect(s3().objects.get("catalog.json")?.cacheControl).toBe("no-store");
    expect(state().commits).toEqual([
      {
        repository: REPOSITORY,
        path: "updates/catalog.json",
        message: `release: publish stable/1.0.4 to the update catalog\n\nTag: v1.0.4\nSource: ${fixture.commit}\nArtifact: https://${HOST}/v1.0.4/Larkspire2-Setup-1.0.4.exe\nSHA-256: ${sha(fixture.setupBytes)}`,
      },
    ]);
    const phases = first.lines.map((line) => line.phase);
    // The assets may go onto the release only after the catalog service answers with the new
    // entry.
    expect(phases.indexOf("catalog-live")).toBeLessThan(phases.indexOf("release-upload"));
    // The default service misses once, so exactly one poll line is expected; the ask that succeeds
    // adds none.
    expect(first.lines.filter((line) => line.phase === "poll")).toEqual([{ phase: "poll", attempt: 1, status: 404 }]);
    const patch = gh.runs().find((entry) => entry.argv.includes("PATCH"))?.argv ?? [];
    expect(patch).toEqual(expect.arrayContaining(["make_latest=true", "draft=false", "prerelease=false"]));
    expect(state().releases[0]).toMatchObject({ draft: false, make_latest: "true" });

    // Same client and bucket but a new work folder and clock. The release is published by now, and
    // that must not stop the repeat; the objects already stored are reported as `exists` and no
    // second commit is made.
    const again = await run(fixture, github, { fetcher: catalogService(0) }).promoted;
    expect(again).toMatchObject({
      status: "promoted",
      catalogCommit: null,
      releaseAssets: [],
      r2: { "Larkspire2-Setup-1.0.4.exe": "exists", "SHA256SUMS.txt": "exists" },
    });
    expect(again.delta.manifest).toBe("exists");
    expect(state().commits).toHaveLength(1);
  });

  it("puts main's catalog into the bucket as it is after the commit, keeping an entry another publisher added meanwhile", async () => {
    const fixture = await release();
    const { github } = gitHub(fixture.commit, fixture.tag);
    const payload = buildPayload({
      version: "1.0.4",
      channel: "stable",
      platform: "darwin-arm64",
      url: `https://${HOST}/v1.0.4/Larkspire2-1.0.4-mac-arm64.dmg`,
      sha256: "f".repeat(64),
      size: 3,
      notes: "Larkspire 2 1.0.4",
    });
    // Signed with the same key as the main entry, since `addRelease` is given that key alone to
    // check against.
    const macEntry = { payload, signature: { keyId: KEY_ID, value: signBytes(key, releaseMessage(payload)) } };
    const racing = {
      ...github,
      // Lets promotion's own commit through and then adds a second one before returning, so `main`
      // has moved on by the time promotion continues. A bucket copy made from the text promotion
      // committed would lack the macOS entry.
      commitFile: async (change: Parameters<typeof github.commitFile>[0]) => {
        const done = await github.commitFile(change);
        // Read again for its `sha`: the commit just made replaced the blob, and a stale one would
        // be refused.
        const now = await github.fileOnBranch("updates/catalog.json");
        const next = addRelease(JSON.parse(now.text), { [KEY_ID]: key.publicPem }, macEntry, { allowLower: true });
        await github.commitFile({ path: "updates/catalog.json", text: formatJson(next), message: "mac", sha: now.sha });
        // Promotion gets the result of its own commit and learns nothing of the second.
        return done;
      },
    };
    await run(fixture, racing).promoted;
    const copy = JSON.parse(s3().objects.get("catalog.json")?.body.toString("utf8") ?? "{}");
    expect(copy.releases.map((entry: { payload: { platform: string } }) => entry.payload.platform).sort()).toEqual([
      "darwin-arm64",
      "windows-x64",
    ]);
  });

  it("continues after a poll time-out with the poll, the assets and the publication", async () => {
    const fixture = await release();
    const { github, state } = gitHub(fixture.commit, fixture.tag);
    // The service never stops answering 404, so the fake clock runs into the deadline.
    expect(await failureOf(run(fixture, github, { fetcher: catalogService(Number.POSITIVE_INFINITY) }).promoted)).toBe(
      "catalog_publication_timeout",
    );
    // The time-out falls between the two halves: the catalog entry is committed, but the draft has
    // no assets yet.
    expect(state().releases[0].assets).toEqual([]);
    expect(state().commits).toHaveLength(1);
    // A null `catalogCommit` shows that the entry was found on `main` and not committed again; the
    // assets are uploaded by this run.
    const resumed = await run(fixture, github, { fetcher: catalogService(0) }).promoted;
    expect(resumed).toMatchObject({
      catalogCommit: null,
      releaseAssets: ["Larkspire2-Setup-1.0.4.exe", "SHA256SUMS.txt"],
    });
    expect(state().releases[0].draft).toBe(false);
  });

  it.each<
    [
      string,
      Setup,
      {
        assets?: (fixture: Awaited<ReturnType<typeof release>>) => { name: string; file: string }[];
        compare?: string;
        /**
         * Takes the endpoint as an argument because the table is built while tests are collected,
         * before a test body runs.
         */
        environment?: (endpoint: string) => NodeJS.ProcessEnv;
      },
      string,
    ]
  >([
    ["a tag on a side branch", {}, { compare: "diverged" }, "release_commit_not_on_main"],
    [
      "a draft carrying the installer with other bytes",
      {},
      {
        // Same name as the installer but other bytes: the conflict has to be found by content and
        // must not be settled by overwriting.
        assets: () => {
          const other = path.join(temp("lk2-other-"), "Larkspire2-Setup-1.0.4.exe");
          writeFileSync(other, "other bytes");
          return [{ name: "Larkspire2-Setup-1.0.4.exe", file: other }];
        },
      },
      "release_asset_conflict:Larkspire2-Setup-1.0.4.exe",
    ],
    [
      "a draft with a foreign asset",
      {},
      {
        // Here the name itself is the fault, whatever the file contains.
        assets: () => {
          const other = path.join(temp("lk2-other-"), "other.txt");
          writeFileSync(other, "x");
          return [{ name: "other.txt", file: other }];
        },
      },
      "release_assets_unexpected:other.txt",
    ],
    [
      "a checksum file with a second entry",
      { sums: (hash, name) => `${hash}  ${name}\n${hash}  extra.exe\n` },
      {},
      "sha256sums_single_line_required",
    ],
    ["a stable package inside a beta tag's setup program", { tag: "v1.0.4-beta.1" }, {}, "release_package_mismatch"],
    // The package still comes out whole: only the digest of the whole setup program can tell.
    [
      "a setup program with one image byte changed after its proof",
      { changed: (bytes) => flipped(bytes, 100) },
      {},
      "proof_file_changed:Larkspire2-Setup-1.0.4.exe",
    ],
    [
      "a setup program with bytes added after its proof",
      { changed: (bytes) => Buffer.concat([bytes, Buffer.from("x")]) },
      {},
      "proof_file_changed:Larkspire2-Setup-1.0.4.exe",
    ],
    [
      "no catalog signing key",
      {},
      { environment: (endpoint) => ({ R2_ENDPOINT: endpoint }) },
      "release_signing_key_required",
    ],
    ["no bucket endpoint", {}, { environment: () => ({ VELLORA_RELEASE_SIGNING_KEY: PEM }) }, "r2_endpoint_required"],
  ])("refuses %s before any upload or commit", async (_name, setup, options, code) => {
    const fixture = await release(setup);
    const { github, state } = gitHub(fixture.commit, fixture.tag, options.assets?.(fixture) ?? [], options.compare);
    // Rows without an environment leave this undefined, and `run` then uses its complete default
    // one.
    const environment = options.environment?.(s3().endpoint);
    expect(await failureOf(run(fixture, github, environment ? { environment } : {}).promoted)).toBe(code);
    // Covers blobs as well, so each of these refusals has to come before the first upload of the
    // run.
    expect(puts()).toEqual([]);
    // The scenario may have no `commits` list when nothing was committed.
    expect(state().commits ?? []).toEqual([]);
  });

  it("accepts the macOS image of the version on the draft, and a beta is published as a prerelease, never the latest", async () => {
    // Tag and package channel must both be beta; a stable package under a beta tag is refused in
    // the table above.
    const fixture = await release({ tag: "v1.0.4-beta.1", packageChannel: "beta" });
    // The image carries the plain version without the beta suffix, as the setup program does.
    const image = path.join(temp("lk2-mac-"), "Larkspire2-1.0.4-mac-arm64.dmg");
    mkdirSync(path.dirname(image), { recursive: true });
    writeFileSync(image, "dmg");
    const { github, state } = gitHub(fixture.commit, fixture.tag, [
      { name: "Larkspire2-1.0.4-mac-arm64.dmg", file: image },
    ]);
    const result = await run(fixture, github).promoted;
    expect(result.channel).toBe("beta");
    // `make_latest` is stored as text, so the expected value is the string and not a boolean.
    expect(state().releases[0]).toMatchObject({ draft: false, prerelease: true, make_latest: "false" });
  });
});
