// `node scripts/release/upload_test_build <build-result.json> <commit>`: a test build in the release bucket.
import { repositoryRoot } from "./release_config";
import { runUploadTestBuild } from "./test_build";

try {
  await runUploadTestBuild(process.argv.slice(2), { root: repositoryRoot });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
