// The tag context of a release run: which repository, tag, version, channel and commit a CI run releases, checked
// against the release configuration, the package version and git, so a release is only ever the push of a new tag
// on a commit of main.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { ReasonError } from "../../common/reason";
import { loadReleaseConfig, parseReleaseTag, type ReleaseTag, repositoryRoot } from "./release_config";

const run = promisify(execFile);
const COMMIT = /^[0-9a-f]{40}$/;

export type ReleaseContext = ReleaseTag & { repository: string; commit: string };

/** Checks what a run says it releases; reads and writes nothing. */
export function validateReleaseContext(input: {
  repository?: string;
  expectedRepository: string;
  refType?: string;
  tag?: string;
  version: string;
  commit: string;
}): ReleaseContext {
  if (input.repository !== input.expectedRepository || input.refType !== "tag") {
    throw new ReasonError("release_tag_required");
  }
  const { tag, version, channel, beta } = parseReleaseTag(input.tag ?? "");
  if (version !== input.version) throw new ReasonError("release_version_tag_mismatch");
  if (typeof input.commit !== "string" || !COMMIT.test(input.commit)) throw new ReasonError("release_commit_required");
  return { repository: input.repository, tag, version, channel, beta, commit: input.commit };
}

const git = async (root: string, args: string[]) => (await run("git", ["-C", root, ...args])).stdout.trim();

/** The tag context of the checkout at `root`: the tag must name its HEAD, and HEAD must be on origin/main. */
export async function releaseContext(
  root: string = repositoryRoot,
  options: { tag?: string; repository?: string; refType?: string } = {},
  environment: Record<string, string | undefined> = process.env,
): Promise<ReleaseContext> {
  const config = await loadReleaseConfig(root);
  const { version } = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as { version: string };
  const commit = await git(root, ["rev-parse", "HEAD"]);
  const context = validateReleaseContext({
    repository: options.repository ?? environment.GITHUB_REPOSITORY,
    expectedRepository: config.repository,
    refType: options.refType ?? (options.tag ? "tag" : environment.GITHUB_REF_TYPE),
    tag: options.tag ?? environment.GITHUB_REF_NAME,
    version,
    commit,
  });
  if ((await git(root, ["rev-parse", `refs/tags/${context.tag}^{commit}`])) !== commit) {
    throw new ReasonError("release_tag_commit_mismatch");
  }
  try {
    await git(root, ["merge-base", "--is-ancestor", commit, "origin/main"]);
  } catch {
    throw new ReasonError("release_commit_not_on_main");
  }
  return context;
}
