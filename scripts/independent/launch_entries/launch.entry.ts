// `node scripts/independent/launch …`: the main program on this checkout's shell.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runPlainLauncher } from "./plain-launch";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
process.exitCode = await runPlainLauncher({
  argv: process.argv.slice(2),
  env: process.env,
  here: path.join(appRoot, "scripts", "independent"),
});
