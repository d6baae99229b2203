// `node scripts/release/build_release --node-license <file> [--sign] …`: the setup program, its checksum file and
// the release proof of this checkout's tag; the step log on standard output, one JSON object per line.

import { runReleaseBuild } from "./release_build";
import { repositoryRoot } from "./release_config";

try {
  await runReleaseBuild(process.argv.slice(2), { root: repositoryRoot });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
