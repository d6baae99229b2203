// `node scripts/installation/build_linux`: the Debian package of this checkout (built first when a source changed);
// prints its record as JSON, or the failure's code and what the failing tool said.
import { ReasonError } from "../../common/reason";
import { runReleaseCommand } from "../release/release_command";
import { repositoryRoot as root } from "../release/release_config";
import { runBuildLinux } from "./linux_package";

await runReleaseCommand(async () => {
  try {
    return `${JSON.stringify(await runBuildLinux(process.argv.slice(2), { root }), null, 2)}\n`;
  } catch (error) {
    if (error instanceof ReasonError && typeof error.detail === "string" && error.detail) {
      process.stderr.write(`${error.detail}\n`);
    }
    throw error;
  }
});
