/*
 * Exercises the catalog merge, the asset plan and the polling without a network or real waiting.
 * Catalog entries are built by buildPayload and signed with a key made when the module loads,
 * because mergeRelease hands the catalog and the keys to validateCatalog before it looks for a
 * release. The asset cases pass plain objects in place of a GitHub release. The polling tests
 * inject a scripted fetcher and a clock that moves only inside sleep, so ten minutes pass at once.
 */
import { describe, expect, it } from "vitest";
import { failureOf, failureOfSync } from "../testing/failure";
import { type ReleaseEnvelope, releaseMessage, type TrustedKeys } from "../updates/contracts";
import { newKey, signBytes } from "../updates/testing/release-keys";
import { macReleaseAsset, mergeRelease, planAssets, pollCatalog } from "./promotion_rules";
import { buildPayload } from "./release_signing";

/**
 * The same host stands in the artifact addresses and in the catalog's allowed hosts, so the two
 * agree.
 */
const HOST = "dl.releases.example.com";
const key = newKey();
/**
 * The id here must equal the keyId that envelope writes into its signature, as that is how the
 * public key is found.
 */
const keys: TrustedKeys = { "release-2026-09": key.publicPem };
/**
 * The address follows from the version and the size is fixed, so passing another sha256 gives the
 * same release with other bytes and nothing else changed.
 */
function envelope(version: string, sha256 = "a".repeat(64), channel: "stable" | "beta" = "stable"): ReleaseEnvelope {
  const payload = buildPayload({
    version,
    channel,
    platform: "windows-x64",
    url: `https://${HOST}/v${version}/Larkspire2-Setup-${version}.exe`,
    sha256,
    size: 1000,
    notes: `Larkspire 2 ${version}`,
    publishedAt: "2026-12-01T00:00:00.000Z",
  });
  return { payload, signature: { keyId: "release-2026-09", value: signBytes(key, releaseMessage(payload)) } };
}
const catalog = (...entries: ReleaseEnvelope[]) => ({
  schemaVersion: 1 as const,
  allowedArtifactHosts: [HOST],
  releases: entries,
});

describe("the catalog merge", () => {
  it("adds a new release, keeps the same one unchanged and refuses the same version with other bytes", () => {
    const added = mergeRelease(catalog(envelope("1.0.3")), keys, envelope("1.0.4"));
    expect(added.changed).toBe(true);
    expect(added.catalog.releases.map((entry) => entry.payload.version)).toEqual(["1.0.4", "1.0.3"]);
    // The envelope is built and signed afresh, yet its address, hash and size equal those already
    // listed, so mergeRelease returns the catalog it was given.
    const again = mergeRelease(added.catalog, keys, envelope("1.0.4"));
    expect(again).toEqual({ catalog: added.catalog, changed: false });
    expect(failureOfSync(() => mergeRelease(added.catalog, keys, envelope("1.0.4", "b".repeat(64))))).toBe(
      "catalog_release_conflict",
    );
  });
});

describe("the draft's assets", () => {
  const setup = { name: "Larkspire2-Setup-1.0.4.exe", sha256: "c".repeat(64), size: 10 };
  const sums = { name: "SHA256SUMS.txt", sha256: "d".repeat(64), size: 90 };
  // The change is spread last, so a case can replace one member, such as the state or the digest,
  // of an asset that otherwise matches its file.
  const uploaded = (file: typeof setup, change: object = {}) => ({
    name: file.name,
    state: "uploaded",
    size: file.size,
    digest: `sha256:${file.sha256}`,
    ...change,
  });
  const allow = macReleaseAsset("1.0.4");
  // An array lists the names still missing, in the order of the files; a string is the code of a
  // refusal. The name 1.0.40 fails because "-mac-" must follow 1.0.4 directly, and 1x0.4 fails
  // because the dots in the pattern are escaped.
  it.each<[string, object[], string | string[]]>([
    ["an empty draft", [], [setup.name, sums.name]],
    ["one in place", [uploaded(setup)], [sums.name]],
    [
      "the macOS image and sums of the version",
      [uploaded(setup), { name: "Larkspire2-1.0.4-mac-arm64.dmg" }, { name: "SHA256SUMS-mac-x64.txt" }],
      [sums.name],
    ],
    [
      "the macOS image of another version",
      [{ name: "Larkspire2-1.0.40-mac-arm64.dmg" }],
      "release_assets_unexpected:Larkspire2-1.0.40-mac-arm64.dmg",
    ],
    [
      "a dot standing for any character",
      [{ name: "Larkspire2-1x0.4-mac-arm64.dmg" }],
      "release_assets_unexpected:Larkspire2-1x0.4-mac-arm64.dmg",
    ],
    ["a foreign file", [{ name: "other.txt" }], "release_assets_unexpected:other.txt"],
    [
      "the setup program with other bytes",
      [uploaded(setup, { digest: `sha256:${"e".repeat(64)}` })],
      "release_asset_conflict:Larkspire2-Setup-1.0.4.exe",
    ],
    [
      "an interrupted upload",
      [uploaded(setup, { state: "starter" })],
      "release_asset_incomplete:Larkspire2-Setup-1.0.4.exe",
    ],
  ])("%s", (_name, assets, expected) => {
    // The cast admits assets with just a name. That is enough for those outside the two files,
    // since planAssets judges them by name and reads no state, size or digest.
    const run = () => planAssets({ assets: assets as never }, [setup, sums], { allow }).map((file) => file.name);
    if (typeof expected === "string") expect(failureOfSync(run)).toBe(expected);
    else expect(run()).toEqual(expected);
  });
});

describe("the catalog service's redirect", () => {
  const url = `https://${HOST}/v1.0.4/Larkspire2-Setup-1.0.4.exe`;
  // Answers are used up in order, and once none is left each request gets a 404. "fail" makes the
  // fetcher throw, which pollCatalog logs as "unreachable".
  function service(answers: ({ status: number; location?: string } | "fail")[]) {
    const asked: string[] = [];
    const fetcher = async (address: string) => {
      asked.push(address);
      const answer = answers.shift() ?? { status: 404 };
      if (answer === "fail") throw new Error("connect ECONNREFUSED");
      return {
        status: answer.status,
        headers: { get: (name: string) => (name === "location" ? (answer.location ?? null) : null) },
      };
    };
    return { fetcher, asked };
  }

  it("keeps asking every 20 s through other files, 404s and failures until it sends downloads to the new file", async () => {
    const { fetcher, asked } = service([
      { status: 307, location: `https://${HOST}/v1.0.3/old.exe` },
      { status: 404 },
      "fail",
      { status: 307, location: url },
    ]);
    let clock = 0;
    const slept: number[] = [];
    const lines: Record<string, unknown>[] = [];
    const done = await pollCatalog({
      origin: "https://catalog.example.com:8443",
      channel: "stable",
      version: "1.0.4",
      url,
      fetcher,
      now: () => clock,
      sleep: async (ms) => {
        slept.push(ms);
        clock += ms;
      },
      log: (line) => lines.push(line),
    });
    // Attempts 1 to 3 meet the old file, a 404 and a failure, each followed by a sleep. Attempt 4
    // matches and returns before the log call, which leaves three sleeps and three lines.
    expect(done).toEqual({ attempts: 4 });
    expect(slept).toEqual([20000, 20000, 20000]);
    expect(lines.map((line) => line.status)).toEqual([307, 404, "unreachable"]);
    expect(asked[0]).toBe(
      "https://catalog.example.com:8443/v1/download?platform=windows-x64&channel=stable&version=1.0.4",
    );
  });

  it("gives up after 10 minutes", async () => {
    const { fetcher } = service([]);
    let clock = 0;
    const polled = pollCatalog({
      origin: "https://c.example.com",
      channel: "beta",
      version: "1.0.4",
      url,
      fetcher,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    });
    expect(await failureOf(polled)).toBe("catalog_publication_timeout");
    // The deadline is tested after a poll and before the sleep. Polls run at 0, 20,000 and so on
    // up to 600,000 ms, so the 31st poll throws after 30 sleeps and the clock stops exactly at the
    // limit.
    expect(clock).toBe(600_000);
  });
});
