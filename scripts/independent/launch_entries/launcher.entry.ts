// `node scripts/independent/windows …`: the launcher over the real system.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stampIcon } from "./icon-stamp";
import { runLauncher, runProgram } from "./launcher";

// The bundle sits at dist/scripts/independent/launch_entries/launcher.mjs.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const here = path.join(appRoot, "scripts", "independent");

runLauncher({
  argv: process.argv.slice(2),
  env: process.env,
  here,
  appRoot,
  stampIcon: (executable) => stampIcon({ executable, appRoot, run: runProgram }),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
