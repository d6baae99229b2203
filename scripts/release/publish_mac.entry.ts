// `node scripts/release/publish_mac --tag <tag> --build <mac-build.json>`.
import { createGitHub } from "./github_release";
import { runPublishMac } from "./mac_publish";
import { loadReleaseConfig, repositoryRoot } from "./release_config";

try {
  await runPublishMac(process.argv.slice(2), {
    config: () => loadReleaseConfig(repositoryRoot),
    github: (repository) => createGitHub({ repository }),
  });
} catch (error) {
  // Only the message is printed, without a stack. Setting `exitCode` rather than calling
  // `process.exit` lets pending output drain before Node ends with status 1.
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
