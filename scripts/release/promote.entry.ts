// `node scripts/release/promote --from-proof <file> [--tag …] [--allow-lower] [--requires-installer]`: publishes the
// Windows release the proof describes; the step log and then the result, one JSON object per line.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runProgram } from "../independent/process/run-program";
import { createGitHub } from "./github_release";
import { loadReleaseConfig, repositoryRoot } from "./release_config";
import { promote, promoteOptions } from "./release_promote";

// Option parsing, file reading and the promotion all run inside this block, so a failure in them
// ends as a plain message on standard error with exit code 1, and the result line is written only
// after promote has resolved.
try {
  const options = promoteOptions(process.argv.slice(2));
  const proof: unknown = JSON.parse(await readFile(options.proofFile, "utf8"));
  const config = await loadReleaseConfig(repositoryRoot);
  const git = async (args: string[]) => {
    const run = await runProgram("git", ["-C", repositoryRoot, ...args], {
      timeoutMs: 60_000,
      maxOutputBytes: 1 << 20,
    });
    // A non-zero exit code becomes an exception here, so promote gets trimmed output only from a
    // git run that ended with 0.
    if (run.code !== 0) throw new Error(`git ${args[0]} failed: ${run.stderr.trim()}`);
    return run.stdout.trim();
  };
  const workDirectory = process.env.RUNNER_TEMP
    ? await mkdtemp(path.join(process.env.RUNNER_TEMP, "vellora-promote-"))
    : await mkdtemp(path.join(tmpdir(), "vellora-promote-"));
  // An explicit tag option wins over the environment variable, and an empty variable is turned
  // into undefined, so it counts as no tag.
  const result = await promote({
    tag: options.tag ?? (process.env.VELLORA_RELEASE_TAG || undefined),
    proof,
    config,
    github: createGitHub({ repository: config.repository }),
    git,
    root: repositoryRoot,
    workDirectory,
    allowLower: options.allowLower,
    requiresInstaller: options.requiresInstaller,
  });
  process.stdout.write(`${JSON.stringify(result)}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Setting the code instead of calling process.exit lets the pending error output drain first.
  process.exitCode = 1;
}
