// The release tool over GitHub's own command-line program gh: gh signs in by its own means (GH_TOKEN or its stored
// sign-in), so no token ever goes on a command line or into a log through this client.
import { ReasonError } from "../independent/common/reason";
import { type ProgramRun, runProgram } from "../independent/process/run-program";

/** Installers and asset bundles of well over a gigabyte move through gh. */
export const ASSET_TRANSFER_TIMEOUT_MS = 3 * 60 * 60 * 1000;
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

function definedOnly(environment: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(environment).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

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
      env: definedOnly(environment),
      timeoutMs,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (ended.code !== 0) throw new GhFailure(args, ended);
    return ended.stdout;
  };
  return {
    repository,
    /** Downloads the release's assets matching the pattern into the folder; gh refuses to overwrite a file. */
    async download(tag: string, pattern: string, directory: string): Promise<void> {
      await gh(
        ["release", "download", tag, "--repo", repository, "--pattern", pattern, "--dir", directory],
        ASSET_TRANSFER_TIMEOUT_MS,
      );
    },
  };
}

export type GitHub = ReturnType<typeof createGitHub>;
