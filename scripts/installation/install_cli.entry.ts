import path from "node:path";
import { runInstallerCommand } from "./installer_command";

// The launcher beside this bundle's source is the command; the package lies three folders above it.
process.exitCode = await runInstallerCommand({
  args: process.argv.slice(2),
  commandFolder: path.dirname(path.resolve(process.argv[1] ?? ".")),
  stdout: process.stdout,
  stderr: process.stderr,
});
