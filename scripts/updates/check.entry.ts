import path from "node:path";
import { runCheckCommand } from "./dev_commands";

// The launcher beside this bundle's source is the command; the application folder is two folders above it.
const appRoot = path.resolve(path.dirname(path.resolve(process.argv[1] ?? ".")), "..", "..");
process.exitCode = await runCheckCommand(process.argv.slice(2), {
  appRoot,
  fetcher: fetch,
  stdout: process.stdout,
  stderr: process.stderr,
});
