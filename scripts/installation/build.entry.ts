// `node scripts/installation/build --node-license <file> …`: the Windows setup program of this checkout, on Windows
// or under WSL; one JSON line per step, the build record last.
import { repositoryRoot } from "../release/release_config";
import { runWindowsBuild } from "./windows_build";

try {
  await runWindowsBuild(process.argv.slice(2), { root: repositoryRoot });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
