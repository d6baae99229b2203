/*
 * Checks which tag, version and commit a release run may stand for, at three levels. Pure input
 * checks come first, then a throwaway git checkout with its own bare origin, then the command as a
 * separate process. The git tests share one checkout, whose HEAD decides what is accepted, so a
 * test that moves HEAD has to put it back.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "./release_config";
import { releaseContext, validateReleaseContext } from "./tag_context";
import { VALID_RELEASE_CONFIG } from "./testing/release_config";

const COMMIT = "0123456789abcdef0123456789abcdef01234567";
const GOOD = {
  repository: "a/b",
  expectedRepository: "a/b",
  refType: "tag",
  tag: "v1.0.4-beta.2",
  version: "1.0.4",
  commit: COMMIT,
};

describe("the tag context", () => {
  it("gives the channel and beta number of a tag", () => {
    expect(validateReleaseContext(GOOD)).toEqual({
      repository: "a/b",
      tag: "v1.0.4-beta.2",
      version: "1.0.4",
      channel: "beta",
      beta: 2,
      commit: COMMIT,
    });
  });

  // Each case changes one field of a valid input, so the code belongs to that field. "v1.0" fails
  // while the tag is parsed, before versions are compared; "v1.0.5" parses and then differs from
  // 1.0.4. The short commit has 39 digits instead of 40.
  it.each<[string, Partial<typeof GOOD>, string]>([
    ["another repository", { repository: "a/c" }, "release_tag_required"],
    ["no repository", { repository: undefined }, "release_tag_required"],
    ["a branch push", { refType: "branch" }, "release_tag_required"],
    ["a tag of another version", { tag: "v1.0.5" }, "release_version_tag_mismatch"],
    ["a malformed tag", { tag: "v1.0" }, "invalid_release_tag"],
    ["a short commit", { commit: COMMIT.slice(1) }, "release_commit_required"],
  ])("refuses %s", (_, change, code) => {
    expect(() => validateReleaseContext({ ...GOOD, ...change })).toThrow(code);
  });
});

let base: string;
let root: string;
/**
 * Reads `root` when called, so it works only after `beforeAll` has set it.
 */
const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { encoding: "utf8" }).trim();

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "release-validate-"));
  root = path.join(base, "checkout");
  await mkdir(path.join(root, "scripts/release"), { recursive: true });
  const config = { ...VALID_RELEASE_CONFIG, repository: "larkspire/desk" };
  await writeFile(path.join(root, "scripts/release/release_config.json"), JSON.stringify(config));
  await writeFile(path.join(root, "package.json"), JSON.stringify({ version: "1.0.4" }));
  execFileSync("git", ["init", "-q", "-b", "main", root]);
  execFileSync("git", ["init", "-q", "--bare", path.join(base, "origin.git")]);
  // Set in this repository alone, so committing doesn't depend on the machine's git identity.
  git("config", "user.email", "t@example.com");
  git("config", "user.name", "t");
  git("add", ".");
  git("commit", "-q", "-m", "one");
  git("remote", "add", "origin", path.join(base, "origin.git"));
  // The push also creates the local `origin/main` ref, which the ancestor check reads.
  git("push", "-q", "origin", "main");
  git("tag", "v1.0.4");
  // Made after the push, so `origin/main` stays on the first commit and the beta tag names a
  // commit outside it.
  git("commit", "-q", "--allow-empty", "-m", "off main");
  git("tag", "v1.0.4-beta.1");
  git("checkout", "-q", "v1.0.4");
}, 60_000);
afterAll(() => rm(base, { recursive: true, force: true }));

describe("the tag context of a checkout", () => {
  it("checks the tag against HEAD and main", async () => {
    const env = { GITHUB_REPOSITORY: "larkspire/desk" };
    expect(await releaseContext(root, { tag: "v1.0.4" }, env)).toEqual({
      repository: "larkspire/desk",
      tag: "v1.0.4",
      version: "1.0.4",
      channel: "stable",
      beta: null,
      commit: git("rev-parse", "HEAD"),
    });
    // The beta tag fits package version 1.0.4, so the check gets as far as comparing commits: HEAD
    // is the first one, the tag names the second.
    await expect(releaseContext(root, { tag: "v1.0.4-beta.1" }, env)).rejects.toThrow("release_tag_commit_mismatch");
    // With HEAD on the tagged commit the previous check passes, leaving only the ancestor check to
    // refuse it.
    git("checkout", "-q", "v1.0.4-beta.1");
    try {
      await expect(releaseContext(root, { tag: "v1.0.4-beta.1" }, env)).rejects.toThrow("release_commit_not_on_main");
    } finally {
      git("checkout", "-q", "v1.0.4");
    }
    // Without a tag option the ref type comes from the environment, and "branch" is refused before
    // "main" is parsed as a tag.
    await expect(
      releaseContext(
        root,
        {},
        { GITHUB_REPOSITORY: "larkspire/desk", GITHUB_REF_TYPE: "branch", GITHUB_REF_NAME: "main" },
      ),
    ).rejects.toThrow("release_tag_required");
  });
});

describe("the tag context command", () => {
  it("needs the CI's repository even for a tag given by hand", () => {
    // The given environment replaces the parent's, so a GITHUB_REPOSITORY set by a surrounding CI
    // run can't reach the command and let it pass.
    const ended = spawnSync(process.execPath, [path.join(repositoryRoot, "scripts/release/validate")], {
      env: { PATH: process.env.PATH ?? "", VELLORA_RELEASE_TAG: "v1.0.4" },
      encoding: "utf8",
    });
    expect(ended).toMatchObject({ status: 1, stdout: "", stderr: "release_tag_required\n" });
  });
});
