// Real diffs for tests and benchmarks: a temporary repository, a first commit, a change, and git's own diff of it.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export type RepoFiles = Record<string, string | Uint8Array>;

export interface RepoChange {
  write?: RepoFiles;
  remove?: string[];
  move?: [from: string, to: string][];
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.email=t@t", "-c", "user.name=t", "-c", "core.quotePath=true", ...args], {
    cwd,
    stdio: "pipe",
    maxBuffer: 256 * 1024 * 1024,
  }).toString("utf8");
}

function writeAll(repo: string, files: RepoFiles) {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(repo, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

/** git's diff (renames found) between a first commit of `before` and the tree after `change`. */
export function gitDiff(before: RepoFiles, change: RepoChange): string {
  const repo = mkdtempSync(path.join(tmpdir(), "nv-diff-"));
  try {
    git(repo, "init", "-q", "-b", "main");
    writeAll(repo, before);
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "--allow-empty", "-m", "before");
    for (const [from, to] of change.move ?? []) {
      mkdirSync(path.dirname(path.join(repo, to)), { recursive: true });
      git(repo, "mv", from, to);
    }
    for (const name of change.remove ?? []) unlinkSync(path.join(repo, name));
    writeAll(repo, change.write ?? {});
    git(repo, "add", "-A");
    return git(repo, "diff", "--cached", "-M", "--no-color");
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
}

/** `count` numbered lines, each ending in a line feed. */
export const numberedLines = (count: number, label = "line") =>
  Array.from({ length: count }, (_, index) => `${label} ${index + 1}\n`).join("");
