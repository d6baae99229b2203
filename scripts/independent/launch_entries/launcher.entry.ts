// `node scripts/independent/windows …`: the launcher over the real system.
import { mkdir, mkdtemp } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { prepareDevtools } from "../../desktop_dev/devtools";
import { downloadShellArchive } from "../../installation/prepare_electron";
import { prepareDevelopmentRoroz } from "./dev-roroz";
import { developmentToolsRoot } from "./host-platform";
import { stampIcon } from "./icon-stamp";
import { runLauncher, runProgram } from "./launcher";
import { runMacDesktop } from "./mac-desktop";

// The bundle sits at dist/scripts/independent/launch_entries/launcher.mjs.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const here = path.join(appRoot, "scripts", "independent");
const env = process.env;

// Both outcomes set `exitCode` instead of calling `process.exit`, so output still being written is
// not cut off. A rejection becomes one line on stderr and code 1.
runLauncher({
  argv: process.argv.slice(2),
  env,
  here,
  appRoot,
  stampIcon: (executable) => stampIcon({ executable, appRoot, run: runProgram }),
  prepareDevtools,
  // `env` is spread in last because the launcher hands over only the folder and the architecture.
  runMacDesktop: (args, options) => runMacDesktop(args, { ...options, env }),
  // `appRoot` tells the preparation which checkout's pin file to read.
  prepareDevelopmentRoroz: (options) => prepareDevelopmentRoroz({ ...options, appRoot }),
  // The Windows shell's archive, held to the pin file's digest, in a download folder of its own.
  downloadShell: async () => {
    const tools = developmentToolsRoot({ platform: "win32", env });
    // `mkdtemp` creates only the last folder and fails when its parent is missing. The random
    // suffix gives each download its own folder, so two launches at once do not write over each
    // other's archive.
    await mkdir(tools, { recursive: true });
    return downloadShellArchive(await mkdtemp(path.join(tools, "electron-download-")), "win32-x64");
  },
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
