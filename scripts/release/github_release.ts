// The release tool over GitHub's own command-line program gh: its REST API for releases and repository files, and
// its release commands for assets. gh signs in by its own means (GH_TOKEN or its stored sign-in), so no token ever
// goes on a command line or into a log through this client, and gh gets the filtered child environment.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { type ProgramRun, runProgram } from "../independent/process/run-program";
import { buildChildEnv } from "../installation/build_env";

/** Installers and asset bundles of well over a gigabyte move through gh. */
export const ASSET_TRANSFER_TIMEOUT_MS = 3 * 60 * 60 * 1000;
export const API_TIMEOUT_MS = 5 * 60 * 1000;
const RELEASES_PER_PAGE = 100;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const REPOSITORY = /^[A-Za-z0-9-]+\/[A-Za-z0-9._-]+$/;

export type GhRunner = (
  executable: string,
  args: readonly string[],
  options: { env: Record<string, string>; timeoutMs: number; maxOutputBytes: number },
) => Promise<ProgramRun>;

/** A gh run that ended with a non-zero code: its code and standard error are the caller's to read. */
export class GhFailure extends Error {
  readonly exitCode: number | null;
  readonly stderr: string;
  constructor(args: readonly string[], run: ProgramRun) {
    super(`gh ${args.slice(0, 2).join(" ")} failed with exit code ${run.code ?? run.signal}`);
    this.name = "GhFailure";
    this.exitCode = run.code;
    this.stderr = run.stderr;
  }
}

const defaultRun: GhRunner = (executable, args, options) => runProgram(executable, args, options);

/** gh's own sign-in variable passes; every other secret, and the runtime's mode switches, stay behind. */
function ghEnvironment(environment: NodeJS.ProcessEnv): Record<string, string> {
  const env = buildChildEnv(environment);
  if (environment.GH_TOKEN) env.GH_TOKEN = environment.GH_TOKEN;
  return env;
}

export type GhRelease = {
  id: number;
  tag_name: string;
  draft: boolean;
  target_commitish?: string;
  html_url?: string;
  published_at?: string | null;
  prerelease?: boolean;
  name?: string;
  assets?: { name: string; state?: string; size?: number; digest?: string | null }[];
};

export type ApiOptions = {
  method?: string;
  fields?: Record<string, string>;
  typed?: Record<string, string | number | boolean>;
  input?: string;
};

export function createGitHub(options: {
  repository: string;
  executable?: string;
  environment?: NodeJS.ProcessEnv;
  run?: GhRunner;
}) {
  const { repository, executable = "gh", environment = process.env, run = defaultRun } = options;
  if (typeof repository !== "string" || !REPOSITORY.test(repository)) throw new ReasonError("repository_required");
  const gh = async (args: readonly string[], timeoutMs: number) => {
    const ended = await run(executable, args, {
      env: ghEnvironment(environment),
      timeoutMs,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (ended.code !== 0) throw new GhFailure(args, ended);
    return ended.stdout;
  };

  async function api(endpoint: string, request: ApiOptions = {}): Promise<unknown> {
    const args = ["api", `repos/${repository}/${endpoint}`, "--method", request.method ?? "GET"];
    for (const [name, value] of Object.entries(request.fields ?? {})) args.push("-f", `${name}=${value}`);
    for (const [name, value] of Object.entries(request.typed ?? {})) args.push("-F", `${name}=${value}`);
    if (request.input) args.push("--input", request.input);
    const output = (await gh(args, API_TIMEOUT_MS)).trim();
    return output === "" ? null : JSON.parse(output);
  }

  return {
    repository,
    api,
    /**
     * The one release (drafts included) of the tag, or null. Every page of the list is read: a draft is not found
     * by the per-tag lookup, and one beyond the first hundred must not be taken for absent and drafted twice.
     */
    async release(tag: string): Promise<GhRelease | null> {
      const found: GhRelease[] = [];
      for (let page = 1; ; page += 1) {
        const list = await api(`releases?per_page=${RELEASES_PER_PAGE}&page=${page}`);
        if (!Array.isArray(list)) throw new ReasonError("invalid_github_response");
        found.push(...(list as GhRelease[]).filter((release) => release?.tag_name === tag));
        if (list.length < RELEASES_PER_PAGE) break;
      }
      if (found.length > 1) throw new ReasonError("ambiguous_release_tag");
      return found[0] ?? null;
    },
    async releaseById(id: number | string): Promise<GhRelease> {
      return (await api(`releases/${id}`)) as GhRelease;
    },
    async createDraft(draft: {
      tag: string;
      commit: string;
      name: string;
      notesFile: string;
      prerelease: boolean;
    }): Promise<GhRelease> {
      return (await api("releases", {
        method: "POST",
        fields: { tag_name: draft.tag, target_commitish: draft.commit, name: draft.name },
        typed: { draft: true, prerelease: draft.prerelease, body: `@${draft.notesFile}` },
      })) as GhRelease;
    },
    async updateRelease(
      id: number | string,
      change: { name?: string; notesFile?: string; draft?: boolean; prerelease?: boolean; makeLatest?: boolean },
    ): Promise<GhRelease> {
      const fields: Record<string, string> = {};
      if (change.name !== undefined) fields.name = change.name;
      if (change.makeLatest !== undefined) fields.make_latest = change.makeLatest ? "true" : "false";
      const typed: Record<string, string | boolean> = {};
      if (change.notesFile !== undefined) typed.body = `@${change.notesFile}`;
      if (change.draft !== undefined) typed.draft = change.draft;
      if (change.prerelease !== undefined) typed.prerelease = change.prerelease;
      return (await api(`releases/${id}`, { method: "PATCH", fields, typed })) as GhRelease;
    },
    /** Uploads one asset; gh refuses a name the release already has, so an asset is never replaced. */
    async upload(tag: string, file: string): Promise<void> {
      await gh(["release", "upload", tag, file, "--repo", repository], ASSET_TRANSFER_TIMEOUT_MS);
    },
    /** Downloads the release's assets matching the pattern into the folder; gh refuses to overwrite a file. */
    async download(tag: string, pattern: string, directory: string): Promise<void> {
      await gh(
        ["release", "download", tag, "--repo", repository, "--pattern", pattern, "--dir", directory],
        ASSET_TRANSFER_TIMEOUT_MS,
      );
    },
    async fileOnBranch(file: string, branch = "main"): Promise<{ sha: string; text: string }> {
      const entry = (await api(`contents/${file}?ref=${encodeURIComponent(branch)}`)) as {
        type?: string;
        encoding?: string;
        sha?: string;
        content?: string;
      } | null;
      if (entry?.type !== "file" || entry.encoding !== "base64" || typeof entry.sha !== "string") {
        throw new ReasonError("branch_file_unavailable");
      }
      return { sha: entry.sha, text: Buffer.from(entry.content ?? "", "base64").toString("utf8") };
    },
    /**
     * Commits one file on the branch over the blob it was read as (GitHub refuses a stale `sha` with 409). The
     * body goes through a file: the base64 of a catalog is longer than a Windows command line can hold.
     */
    async commitFile(change: {
      path: string;
      text: string;
      message: string;
      sha: string;
      branch?: string;
    }): Promise<{ commit: string; sha: string }> {
      const folder = await mkdtemp(path.join(tmpdir(), "vellora-gh-"));
      try {
        const body = path.join(folder, "body.json");
        await writeFile(
          body,
          JSON.stringify({
            message: change.message,
            content: Buffer.from(change.text, "utf8").toString("base64"),
            sha: change.sha,
            branch: change.branch ?? "main",
          }),
        );
        const answer = (await api(`contents/${change.path}`, { method: "PUT", input: body })) as {
          commit?: { sha?: string };
          content?: { sha?: string };
        } | null;
        if (typeof answer?.commit?.sha !== "string" || typeof answer.content?.sha !== "string") {
          throw new ReasonError("branch_commit_unconfirmed");
        }
        return { commit: answer.commit.sha, sha: answer.content.sha };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

export type GitHub = ReturnType<typeof createGitHub>;
