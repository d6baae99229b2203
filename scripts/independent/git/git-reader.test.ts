/*
 * Runs the reader against real repositories made in a temporary folder, and once against a fake
 * git script that records how it was called. The repositories are built while the suite is being
 * collected and shared by its tests, so a test that needs another state, such as a detached head,
 * makes its own. The worktree parser is tested on fixed text, without git.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { createGitReader, parseWorktrees } from "./git-reader";

/**
 * The identity is passed on the command line, so commits work on a machine where git has no user
 * set up.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.email=t@t", "-c", "user.name=t", ...args], { cwd, stdio: "pipe" }).toString();

function makeRepo(root: string, name: string, branch = "main") {
  const repo = path.join(root, name);
  mkdirSync(repo, { recursive: true });
  git(repo, "init", "-q", "-b", branch);
  return repo;
}

describe("git reader", () => {
  // Resolved first because the reader answers with real paths; a temporary folder reached through
  // a link would not match otherwise.
  const top = realpathSync(helperTempFolder("nv-git-"));
  const allowed = path.join(top, "allowed");
  const outside = path.join(top, "outside");
  mkdirSync(allowed);
  const repo = makeRepo(allowed, "repo");
  git(repo, "commit", "-q", "--allow-empty", "-m", "one");
  // Puts master beside main on the same commit, so the default-branch test has both names to
  // choose from.
  git(repo, "branch", "master");
  makeRepo(top, "outside");
  const fresh = makeRepo(allowed, "fresh", "topic");
  // The second root does not exist: it has to be passed over without failing requests that lie in
  // the first.
  const read = createGitReader({ roots: () => [allowed, path.join(top, "vanished")] });

  it("answers the repository's top and shared folder inside the allowed roots", async () => {
    expect(await read("stable-metadata", { root: repo })).toEqual({ root: repo, commonDir: `${repo}/.git` });
    // The allowed folder itself is no repository, which is answered with null and not with an
    // error.
    expect(await read("stable-metadata", { cwd: allowed })).toBeNull();
  });

  // Folders are given as functions so that the link is made only when its own test runs. Its path
  // lies inside the allowed root while its target does not, so only a check of the resolved path
  // refuses it.
  it.each([
    ["a folder outside the roots", () => outside, "workspace_scope_required"],
    ["a relative folder", () => "repo", "workspace_required"],
    [
      "a link that leads outside",
      () => {
        const link = path.join(allowed, "escape");
        symlinkSync(outside, link);
        return link;
      },
      "workspace_scope_required",
    ],
  ])("refuses %s", async (_label, folder, code) => {
    await expect(read("current-branch", { root: folder() })).rejects.toThrow(code);
  });

  // The first case gives no folder at all: the host is checked before the folder, so its code is
  // the one reported.
  it.each([
    ["a host other than local", "current-branch", { hostConfig: { id: "ssh-1" } }, "remote_git_not_connected"],
    ["an unknown method", "push", { root: repo }, "git_operation_not_connected"],
  ])("refuses %s", async (_label, method, params, code) => {
    await expect(read(method, params)).rejects.toThrow(code);
  });

  it("tells branches apart: named, fresh without commits, detached", async () => {
    expect(await read("current-branch", { root: repo })).toEqual({ branch: "main", isDetached: false });
    // A branch without commits still has a name, but HEAD resolves to no commit; that must not be
    // taken for detached.
    expect(await read("current-branch", { root: fresh })).toEqual({ branch: "topic", isDetached: false });
    expect(await read("current-branch", { root: allowed })).toEqual({ branch: null, isDetached: false });
    const detached = makeRepo(allowed, "detached");
    git(detached, "commit", "-q", "--allow-empty", "-m", "one");
    git(detached, "checkout", "-q", "--detach");
    expect(await read("current-branch", { root: detached })).toEqual({ branch: null, isDetached: true });
  });

  it("prefers main over master without a remote default, and lists recent branches", async () => {
    expect(await read("default-branch", { root: repo })).toEqual({ branch: "main" });
    // Sorted here because both branches point at the same commit, so the commit date does not
    // decide their order.
    expect(((await read("recent-branches", { root: repo })) as { branches: string[] }).branches.sort()).toEqual([
      "main",
      "master",
    ]);
    expect(await read("availability")).toEqual({ available: true });
    // No roots are allowed here, yet the question is answered: availability looks at the program
    // and at no folder.
    expect(await createGitReader({ roots: () => [], git: "/nonexistent/git" })("availability")).toEqual({
      available: false,
    });
  });
});

it("runs git without provider secrets and with settings that start no program", async () => {
  const top = realpathSync(helperTempFolder("nv-git-env-"));
  const record = path.join(top, "record.txt");
  const fakeGit = path.join(top, "git");
  // Each call overwrites the record with its arguments followed by its environment, so what is
  // read afterwards belongs to the last git call of the request.
  writeFileSync(fakeGit, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nenv >> "${record}"\necho /repo\n`);
  chmodSync(fakeGit, 0o755);
  const read = createGitReader({
    roots: () => [top],
    git: fakeGit,
    env: { PATH: process.env.PATH, OPENAI_API_KEY: "sk-secret", GITHUB_TOKEN: "ghp_x", HOME: "/home/u" },
  });
  await read("current-branch", { root: top });
  const seen = readFileSync(record, "utf8");
  expect(seen).not.toContain("sk-secret");
  expect(seen).not.toContain("ghp_x");
  expect(seen).toContain("GIT_TERMINAL_PROMPT=0");
  expect(seen).toContain("core.fsmonitor=false");
  expect(seen).toContain("core.hooksPath=/dev/null");
});

it("parses worktree blocks, detached ones as commits", () => {
  // The second block mixes lines with a value and lines that are a bare word; the text after
  // "prunable" must not keep the flag from being seen.
  const output = [
    "worktree /r/main",
    "HEAD aaa",
    "branch refs/heads/main",
    "",
    "worktree /r/other",
    "HEAD bbb",
    "detached",
    "locked",
    "prunable gitdir file points to non-existent location",
    "",
  ].join("\n");
  expect(parseWorktrees(output)).toEqual([
    { root: "/r/main", prunable: false, locked: false, headRef: { sha: "aaa", type: "branch", string: "main" } },
    { root: "/r/other", prunable: true, locked: true, headRef: { sha: "bbb", type: "commit", string: "bbb" } },
  ]);
});
