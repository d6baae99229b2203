// `node scripts/installation/build_mac --node-license <file> [--arch …] [--out …] [--channel …]`: one macOS
// release on a Mac; prints the bundle, the image and its signing state.
import { repositoryRoot as root } from "../release/release_config";
import { runBuildMac } from "./mac_release";

try {
  process.stdout.write(await runBuildMac(process.argv.slice(2), { root }));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
