/*
 * Answers a fixed set of read-only questions about git repositories by running the git program. A
 * request passes the host check, then the look-up of its method, then the check that its folder
 * lies in an allowed root; only then does git run, in the resolved folder. Availability is the
 * exception and needs no folder. Git runs with a filtered environment and fixed settings, and a
 * failing exit becomes either an error or "nothing there", depending on the question.
 */
import { realpath } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { filteredChildEnv } from "../process/child-env";
import { runProgram } from "../process/run-program";

const GIT_TIME_LIMIT_MS = 10_000;
const GIT_VERSION_TIME_LIMIT_MS = 3_000;
const GIT_OUTPUT_LIMIT = 8 * 1024 * 1024;
const RECENT_BRANCH_COUNT = 100;

// Reads never run programs the repository names: no fsmonitor hook, no pager, no hooks, no credential prompt.
const SAFE_GIT_CONFIG = ["-c", "core.fsmonitor=false", "-c", "core.hooksPath=/dev/null", "-c", "core.pager=cat"];

/**
 * `headRef.string` is the short branch name for a branch, and the commit id again where no branch
 * is checked out.
 */
export interface GitWorktree {
  root: string;
  prunable: boolean;
  locked: boolean;
  headRef: { sha: string; type: "branch" | "commit"; string: string };
}

export type GitReader = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface GitReaderOptions {
  /** The allowed folders, asked anew for every request. */
  roots: () => readonly string[] | Promise<readonly string[]>;
  git?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createGitReader({
  roots,
  git = "git",
  env = process.env,
  platform = process.platform,
}: GitReaderOptions) {
  // The fixed values come after the filtered environment, so they win over the same names set by
  // the caller.
  const childEnv = { ...filteredChildEnv(env), GIT_TERMINAL_PROMPT: "0", GIT_PAGER: "cat", GIT_OPTIONAL_LOCKS: "0" };
  const sameCase = (value: string) => (platform === "win32" ? value.toLowerCase() : value);

  // Gives the resolved folder, which the git commands then use, so the path that was checked is
  // the path that is read. `root` is preferred over `cwd`.
  async function allowedFolder(params: Record<string, unknown>): Promise<string> {
    const folder = params.root ?? params.cwd;
    if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new ReasonError("workspace_required");
    const real = await realpath(folder);
    // Roots are resolved too, so both sides are compared as real paths; a root that cannot be
    // resolved becomes null and matches nothing.
    const allowed = await Promise.all((await roots()).map((root) => realpath(root).catch(() => null)));
    // The separator is part of the comparison: with the root "/w/app", "/w/app/src" is inside but
    // "/w/app2" is not.
    const inside = allowed.some(
      (root) =>
        root !== null && (sameCase(real) === sameCase(root) || sameCase(real).startsWith(sameCase(root) + path.sep)),
    );
    if (!inside) throw new ReasonError("workspace_scope_required");
    return real;
  }

  async function run(folder: string, args: string[]): Promise<string> {
    const result = await runProgram(git, ["--no-optional-locks", ...SAFE_GIT_CONFIG, "-C", folder, ...args], {
      env: childEnv,
      timeoutMs: GIT_TIME_LIMIT_MS,
      maxOutputBytes: GIT_OUTPUT_LIMIT,
    });
    if (result.code !== 0) throw new ReasonError("git_command_failed", { detail: result.stderr.slice(0, 200) });
    return result.stdout.trim();
  }

  /** A run whose non-zero exit means "nothing there" rather than a failure. */
  async function optional(folder: string, args: string[]): Promise<string | null> {
    try {
      return await run(folder, args);
    } catch (error) {
      // Only a non-zero exit is turned into null; any other error still reaches the caller.
      if (error instanceof ReasonError && error.reason === "git_command_failed") return null;
      throw error;
    }
  }

  async function currentBranch(folder: string): Promise<string | null> {
    // On a detached head symbolic-ref exits non-zero, which gives null; an empty answer is made
    // null as well.
    return (await optional(folder, ["symbolic-ref", "--quiet", "--short", "HEAD"])) || null;
  }

  const methods: Record<string, (folder: string) => Promise<unknown>> = {
    async "stable-metadata"(folder) {
      const root = await optional(folder, ["rev-parse", "--show-toplevel"]);
      if (root === null) return null;
      // Git may answer with a relative path: ".git" asked from "/r/repo" becomes "/r/repo/.git".
      // Backslashes are turned so that the path is written with "/" on every system.
      const commonDir = path.resolve(folder, await run(folder, ["rev-parse", "--git-common-dir"]));
      return { root, commonDir: commonDir.replaceAll("\\", "/") };
    },
    async "current-branch"(folder) {
      const branch = await currentBranch(folder);
      const head = await optional(folder, ["rev-parse", "--verify", "HEAD"]);
      // No branch name but an existing commit means detached. Neither of the two, as in a folder
      // that is no repository, gives null and false.
      return { branch, isDetached: branch === null && Boolean(head) };
    },
    async "recent-branches"(folder) {
      const output = await run(folder, [
        "for-each-ref",
        "--sort=-committerdate",
        `--count=${RECENT_BRANCH_COUNT}`,
        "--format=%(refname:short)",
        "refs/heads",
      ]);
      // Splitting an empty text would give one empty name, so a repository without branches is
      // handled apart.
      return { branches: output === "" ? [] : output.split(/\r?\n/) };
    },
    async "default-branch"(folder) {
      // The remote's own default comes first, "origin/dev" giving "dev"; then a local main, then
      // master, and last the branch checked out now.
      const remote = await optional(folder, ["symbolic-ref", "--quiet", "--short", "refs/remotes/origin/HEAD"]);
      if (remote) return { branch: remote.replace(/^origin\//, "") };
      for (const name of ["main", "master"]) {
        if ((await optional(folder, ["rev-parse", "--verify", `refs/heads/${name}`])) !== null) return { branch: name };
      }
      return { branch: await currentBranch(folder) };
    },
    async "list-worktrees"(folder) {
      return { worktrees: parseWorktrees(await run(folder, ["worktree", "list", "--porcelain"])) };
    },
  };

  const read: GitReader = async (method, params = {}) => {
    const host = params.hostConfig as { id?: unknown } | undefined;
    // A request without a host, or with a host that has no id, counts as local.
    if (host && host.id !== undefined && host.id !== "local") throw new ReasonError("remote_git_not_connected");
    if (method === "availability") {
      try {
        const result = await runProgram(git, ["--version"], {
          env: childEnv,
          timeoutMs: GIT_VERSION_TIME_LIMIT_MS,
          maxOutputBytes: GIT_OUTPUT_LIMIT,
        });
        return { available: result.code === 0 };
      } catch {
        return { available: false };
      }
    }
    // Only the table's own keys count, so a method named "toString" is refused instead of finding
    // an inherited function.
    const operation = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!operation) throw new ReasonError("git_operation_not_connected");
    return operation(await allowedFolder(params));
  };
  return read;
}

export function parseWorktrees(output: string): GitWorktree[] {
  // Blocks are parted by a blank line, with either kind of line ending; empty remains at the end
  // are dropped.
  const blocks = output.split(/\r?\n\s*\r?\n/).filter((block) => block.trim() !== "");
  return blocks.map((block) => {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      if (line === "") continue;
      const space = line.indexOf(" ");
      // The first word is the key and the rest its value: "HEAD aaa" gives "HEAD" and "aaa", while
      // a bare "locked" is kept with an empty value, so flags are tested by presence.
      fields.set(space < 0 ? line : line.slice(0, space), space < 0 ? "" : line.slice(space + 1));
    }
    const sha = fields.get("HEAD") ?? "";
    const branch = fields.get("branch")?.replace(/^refs\/heads\//, "");
    return {
      root: fields.get("worktree") ?? "",
      prunable: fields.has("prunable"),
      locked: fields.has("locked"),
      headRef: branch ? { sha, type: "branch", string: branch } : { sha, type: "commit", string: sha },
    };
  });
}
