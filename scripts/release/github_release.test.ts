import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeFakeGh } from "../testing/fake-gh";
import { ASSET_TRANSFER_TIMEOUT_MS, createGitHub, GhFailure, type GhRunner } from "./github_release";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "github-release-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * The name must differ between tests: mkdir runs without the recursive option, so a second folder
 * of the same name fails.
 */
async function setUp(name: string) {
  const folder = path.join(base, name);
  await mkdir(folder);
  const asset = path.join(folder, "served.zip");
  await writeFile(asset, "archive bytes");
  const gh = placeFakeGh(folder, {
    releases: [
      { repository: "larkspire/larkspire2", tag: "presets-20260917-1", assets: [{ name: "p.zip", file: asset }] },
    ],
  });
  return { folder, gh, github: createGitHub({ repository: "larkspire/larkspire2", executable: gh.file }) };
}

describe("the GitHub release tool", () => {
  it("downloads an asset with gh's own command line, and gh refuses to overwrite it", async () => {
    const { folder, gh, github } = await setUp("download");
    const into = path.join(folder, "work");
    await github.download("presets-20260917-1", "p.zip", into);
    expect(await readFile(path.join(into, "p.zip"), "utf8")).toBe("archive bytes");
    const argv = [
      "release",
      "download",
      "presets-20260917-1",
      "--repo",
      "larkspire/larkspire2",
      "--pattern",
      "p.zip",
      "--dir",
      into,
    ];
    // The runs are compared before the second download, which would add another entry to the list.
    expect(gh.runs().map((run) => run.argv)).toEqual([argv]);
    const again = await github.download("presets-20260917-1", "p.zip", into).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(GhFailure);
    expect(again).toMatchObject({ exitCode: 1, stderr: expect.stringContaining("already exists") });
  });

  it("fails with gh's exit code and standard error", async () => {
    const { gh, github, folder } = await setUp("failure");
    gh.write({ failure: { stderr: "HTTP 401: Bad credentials", exitCode: 4 } });
    await expect(github.download("presets-20260917-1", "p.zip", folder)).rejects.toMatchObject({
      exitCode: 4,
      stderr: "HTTP 401: Bad credentials\n",
    });
    gh.write({ releases: [] });
    await expect(github.download("presets-20260917-1", "p.zip", folder)).rejects.toMatchObject({
      stderr: "release not found\n",
    });
  });

  it("runs gh without a shell, with its environment, the transfer time limit and an output cap", async () => {
    const calls: Parameters<GhRunner>[] = [];
    // Code 0 is needed here, as the client turns anything else into a GhFailure. Empty output is
    // enough because download ignores it.
    const run: GhRunner = async (...call) => {
      calls.push(call);
      return { code: 0, signal: null, stdout: "", stderr: "" };
    };
    const github = createGitHub({
      repository: "a/b",
      executable: "/opt/gh",
      environment: { GH_TOKEN: "t", GONE: undefined },
      run,
    });
    await github.download("presets-20260101-1", "*.zip", "/w");
    expect(calls).toEqual([
      [
        "/opt/gh",
        ["release", "download", "presets-20260101-1", "--repo", "a/b", "--pattern", "*.zip", "--dir", "/w"],
        { env: { GH_TOKEN: "t" }, timeoutMs: ASSET_TRANSFER_TIMEOUT_MS, maxOutputBytes: 16 * 1024 * 1024 },
      ],
    ]);
    // The comparison above uses the constant itself, so this line pins its value: 10,800,000 ms,
    // three hours.
    expect(ASSET_TRANSFER_TIMEOUT_MS).toBe(3 * 60 * 60 * 1000);
  });

  // The first two lack a slash, "own.er" has a dot the owner part does not allow, and a space fits
  // neither part. "owner/na/me" and "-/x/y" fail on their second slash; a leading dash alone would
  // pass.
  it.each(["", "owner", "own.er/name", "owner/na/me", "owner/name with space", "-/x/y"])(
    "refuses the repository %j",
    (repository) => {
      expect(() => createGitHub({ repository })).toThrow("repository_required");
    },
  );
});
