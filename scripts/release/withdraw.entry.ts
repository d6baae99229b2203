// `node scripts/release/withdraw (--tag <tag> | --version <v> [--channel …]) [--reason <text>] [--dry-run]`.
import { createGitHub } from "./github_release";
import { loadReleaseConfig, repositoryRoot } from "./release_config";
import { runWithdraw } from "./release_withdraw";

try {
  // Loaded inside the `try`, so an unreadable configuration also ends as one line on the error
  // output.
  const config = await loadReleaseConfig(repositoryRoot);
  await runWithdraw(process.argv.slice(2), {
    root: repositoryRoot,
    github: createGitHub({ repository: config.repository }),
  });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Setting the code instead of calling `process.exit` lets the message above be written out
  // first.
  process.exitCode = 1;
}
