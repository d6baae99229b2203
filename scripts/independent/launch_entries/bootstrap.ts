// The macOS bundle entry: it names the shipped script runtime and Roroz CLI, fixes the state root in the user's
// application-support folder and loads the main module. A failure before the main module runs leaves a
// start-failure line and an error box, since nothing else would tell the user.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { appendStartFailure } from "../diagnostics";
import { BUNDLE_FAILED_TEXT, SEND_LOG_TEXT, START_FAILED_TITLE } from "./start-failure";

const STATE_ROOT_OPTION = "--state-root=";
// The shell's run-as-script-runtime switch and the script runtime's options and module path.
const REMOVED_VARIABLES = ["ELECTRON_RUN_AS_NODE", "NODE_OPTIONS", "NODE_PATH"];

const InstallRecord = z.object({ executables: z.object({ roroz: z.string().min(1) }) });

export interface BootstrapDeps {
  /** The folder of the entry: it holds `installed.json`, `node/node` and `app/`. */
  here: string;
  home: string;
  env: NodeJS.ProcessEnv;
  /** The process arguments, changed in place: the main module reads them. */
  argv: string[];
  loadMain(file: string): Promise<unknown>;
  showErrorBox(title: string, content: string): void;
  exit(code: number): void;
}

export function macStateRoot(home: string) {
  return path.join(home, "Library", "Application Support", "Vellora");
}

export async function runBootstrap(deps: BootstrapDeps): Promise<void> {
  const { here, env, argv } = deps;
  const stateRoot = macStateRoot(deps.home);
  try {
    const record = InstallRecord.parse(JSON.parse(readFileSync(path.join(here, "installed.json"), "utf8")));
    mkdirSync(stateRoot, { recursive: true });
    const runtime = path.join(here, "node", "node");
    env.PATH = [path.dirname(runtime), env.PATH].filter(Boolean).join(path.delimiter);
    env.VELLORA_NODE_EXECUTABLE = runtime;
    env.VELLORA_ROROZ_EXECUTABLE = path.join(here, record.executables.roroz);
    for (const name of REMOVED_VARIABLES) delete env[name];
    if (!argv.some((arg) => arg.startsWith(STATE_ROOT_OPTION))) argv.push(`${STATE_ROOT_OPTION}${stateRoot}`);
    await deps.loadMain(path.join(here, "app", "scripts", "independent", "main"));
  } catch (error) {
    const log = appendStartFailure(path.join(stateRoot, "state"), error);
    deps.showErrorBox(START_FAILED_TITLE, `${BUNDLE_FAILED_TEXT}\n\n${SEND_LOG_TEXT}\n${log}`);
    deps.exit(1);
  }
}
